// The toolkit's own words (tooltips, labels of standard controls), which the language
// tables do not hold, in the language the app runs in.
const words = {
  back: { pt: 'Voltar', es: 'Atrás', en: 'Back' },
  wait: { pt: 'Aguarde', es: 'Espere', en: 'Please wait' },
  close: { pt: 'Fechar', es: 'Cerrar', en: 'Close' },
} as const;

export type ToolkitWord = keyof typeof words;

export function toolkitText(word: ToolkitWord, languageCode: string): string {
  const set = words[word];
  return languageCode === 'pt' ? set.pt : languageCode === 'es' ? set.es : set.en;
}
