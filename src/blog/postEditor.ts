// What the two post editors' rich-text fields share: the toolbar, and what a
// command needs of an editor and of an image address.

/** Both rich-text editors' toolbar, in seven groups. */
export const editorToolbar: string[][] = [
  ['bold', 'italic', 'underline', 'strike'],
  ['subscript', 'superscript'],
  ['quote', 'unordered', 'ordered'],
  ['link', 'image'],
  ['code', 'code-block'],
  ['undo', 'redo'],
  ['fullscreen'],
]

/** An image address the editor inserts: http(s), or a path on the site. */
export function isInsertableImageAddress(address: string): boolean {
  return /^https?:\/\/[^\s<>"]+$/i.test(address) || /^\/(?!\/)[^\s<>"]*$/.test(address)
}

/** What the commands need of an editor: the toolkit's editor exposes it. */
export interface EditorCommands {
  runCmd: (cmd: string, param?: string, update?: boolean) => void
}
