/** Where the editor's help dialog sends the user for an example video. */
export const editorHelpVideoUrl = 'https://devidi-divedo.app/ajuda/editor.mp4';
