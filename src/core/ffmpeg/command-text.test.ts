import { describe, expect, it } from 'vitest';
import { splitCommandText } from './command-text';

const T = '/tmp/app';
const P = `${T}/videocache-1700000000000-2-abc.mp4`;
const script =
  "swaprect=400:710:437:0:0:0:enable='between(t,0.0,0.04)',swaprect=400:710:460:0:0:0:enable='between(t,0.04,1.0)'," +
  "swaprect=400:710:502:0:0:0:enable='between(t,1.0,2.0)',swaprect=400:710:502:0:0:0:enable='between(t,2.0,5.0)',crop=400:710:0:0";

describe('splitCommandText', () => {
  it.each<[string, string, string[]]>([
    ['plain words', 'a b c', ['a', 'b', 'c']],
    ['runs of spaces and spaces at both ends', '  a   b  ', ['a', 'b']],
    ['empty text', '', []],
    ['only spaces', '   ', []],
    ['double quotes keep spaces and lose the quotes', 'x "a b" y', ['x', 'a b', 'y']],
    ['single quotes keep spaces and lose the quotes', "x 'a  b' y", ['x', 'a  b', 'y']],
    ['a single quote inside double quotes is ordinary', `"it's here"`, ["it's here"]],
    ['a double quote inside single quotes is ordinary', `'say "hi"'`, ['say "hi"']],
    ['a quoted stretch inside a word joins it', 'ab"c d"e', ['abc de']],
    ['two quoted stretches in one word', `"a b"'c d'`, ['a bc d']],
    ['empty quotes give an empty argument', 'a "" b', ['a', '', 'b']],
    ['a backslash before a quote keeps both', 'a\\"b c', ['a\\"b', 'c']],
    ['an escaped quote inside quotes does not end them', '"a \\" b" c', ['a \\" b', 'c']],
    ['an escaped single quote outside quotes', "it\\'s x", ["it\\'s", 'x']],
    ['a backslash elsewhere is ordinary', 'a\\b', ['a\\b']],
    ['an unclosed quote runs to the end', 'a "b c', ['a', 'b c']],
  ])('%s', (_name, text, args) => {
    expect(splitCommandText(text)).toEqual(args);
  });
});

describe('the command texts of the app split into their argument lists', () => {
  const mixed = `${T}/file_02.mp4`;
  it.each<[string, string, string[]]>([
    ['probe', '-v error -show_streams ' + P, ['-v', 'error', '-show_streams', P]],
    [
      'narration recorded',
      '-i ' + P + ' -i ' + T + '/narracao.m4a -c:v copy -c:a aac -y ' + mixed,
      ['-i', P, '-i', `${T}/narracao.m4a`, '-c:v', 'copy', '-c:a', 'aac', '-y', mixed],
    ],
    [
      'narration chosen, none recorded',
      '-i ' + P + ' -c:v copy -y ' + mixed,
      ['-i', P, '-c:v', 'copy', '-y', mixed],
    ],
    [
      'music track',
      '-i ' + P + ' -i ' + T + '/file_01.mp3' + ' -c:v copy -c:a aac -shortest -y ' + mixed,
      ['-i', P, '-i', `${T}/file_01.mp3`, '-c:v', 'copy', '-c:a', 'aac', '-shortest', '-y', mixed],
    ],
    [
      'story overlay, with two blanks before -filter_complex',
      '-i ' +
        T +
        '/background.jpg -i ' +
        mixed +
        '  -filter_complex "[0]scale=1080:-2[img]; [1]scale=1080:-2[vid]; [img][vid] overlay=(W-w)/2:(H-h)/2" -preset superfast -y ' +
        T +
        '/videowithbackground.mp4',
      [
        '-i',
        `${T}/background.jpg`,
        '-i',
        mixed,
        '-filter_complex',
        '[0]scale=1080:-2[img]; [1]scale=1080:-2[vid]; [img][vid] overlay=(W-w)/2:(H-h)/2',
        '-preset',
        'superfast',
        '-y',
        `${T}/videowithbackground.mp4`,
      ],
    ],
    [
      'A, end screen',
      '-loop 1 -t 3 -i ' +
        T +
        "/telaFinalPre.jpg -y -c:v libx264 -crf 18 -vf 'fps=25,format=yuv420p,scale=400:710,setsar=1' -s 400x710 " +
        T +
        '/telaFinalFF.mp4',
      [
        '-loop',
        '1',
        '-t',
        '3',
        '-i',
        `${T}/telaFinalPre.jpg`,
        '-y',
        '-c:v',
        'libx264',
        '-crf',
        '18',
        '-vf',
        'fps=25,format=yuv420p,scale=400:710,setsar=1',
        '-s',
        '400x710',
        `${T}/telaFinalFF.mp4`,
      ],
    ],
    [
      'B, crop',
      '-ss 5000ms -t 3100ms -i ' +
        P +
        ' -vf "' +
        script +
        '" -r 25 -acodec copy -y ' +
        T +
        '/video-zoom-pre.mp4',
      [
        '-ss',
        '5000ms',
        '-t',
        '3100ms',
        '-i',
        P,
        '-vf',
        script,
        '-r',
        '25',
        '-acodec',
        'copy',
        '-y',
        `${T}/video-zoom-pre.mp4`,
      ],
    ],
    [
      'C1, end screen with audio',
      '-i ' +
        T +
        '/video-zoom-pre-2.mp4 -i ' +
        T +
        '/telaFinalFF.mp4 -f lavfi -i anullsrc -filter_complex "[0:v:0][0:a:0] [1:v:0][2:a:0] concat=n=2:v=1:a=1 [v][a]" -s 400x710 -t 6100ms -c:v libx264 -crf 20 -c:a aac -map "[v]" -map "[a]" -y ' +
        T +
        '/video-zoom-stack.mp4',
      [
        '-i',
        `${T}/video-zoom-pre-2.mp4`,
        '-i',
        `${T}/telaFinalFF.mp4`,
        '-f',
        'lavfi',
        '-i',
        'anullsrc',
        '-filter_complex',
        '[0:v:0][0:a:0] [1:v:0][2:a:0] concat=n=2:v=1:a=1 [v][a]',
        '-s',
        '400x710',
        '-t',
        '6100ms',
        '-c:v',
        'libx264',
        '-crf',
        '20',
        '-c:a',
        'aac',
        '-map',
        '[v]',
        '-map',
        '[a]',
        '-y',
        `${T}/video-zoom-stack.mp4`,
      ],
    ],
    [
      'C2, end screen without audio',
      '-i ' +
        T +
        '/video-zoom-pre-2.mp4 -i ' +
        T +
        '/telaFinalFF.mp4 -filter_complex "[0:0] [1:0] concat=n=2:v=1:a=0 [v]" -s 400x710 -t 6100ms -c:v libx264 -crf 20 -y -map "[v]" ' +
        T +
        '/video-zoom-stack.mp4',
      [
        '-i',
        `${T}/video-zoom-pre-2.mp4`,
        '-i',
        `${T}/telaFinalFF.mp4`,
        '-filter_complex',
        '[0:0] [1:0] concat=n=2:v=1:a=0 [v]',
        '-s',
        '400x710',
        '-t',
        '6100ms',
        '-c:v',
        'libx264',
        '-crf',
        '20',
        '-y',
        '-map',
        '[v]',
        `${T}/video-zoom-stack.mp4`,
      ],
    ],
    [
      'D, stack',
      '-ss 5000ms -t 6100ms -i ' +
        P +
        " -i '" +
        T +
        '/video-zoom-stack.mp4\' -filter_complex "[0:v]scale=400:710[source],[1:v]pad=width=400:height=1420:x=0:y=0:color=black[padded],[padded][source]overlay=0:710" -y \'' +
        T +
        "/video-zoom.mp4'",
      [
        '-ss',
        '5000ms',
        '-t',
        '6100ms',
        '-i',
        P,
        '-i',
        `${T}/video-zoom-stack.mp4`,
        '-filter_complex',
        '[0:v]scale=400:710[source],[1:v]pad=width=400:height=1420:x=0:y=0:color=black[padded],[padded][source]overlay=0:710',
        '-y',
        `${T}/video-zoom.mp4`,
      ],
    ],
    [
      'audio probe',
      '-i ' + P + ' -show_streams -select_streams a -loglevel error',
      ['-i', P, '-show_streams', '-select_streams', 'a', '-loglevel', 'error'],
    ],
  ])('%s', (_name, text, args) => {
    expect(splitCommandText(text)).toEqual(args);
  });
});
