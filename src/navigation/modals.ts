/**
 * A dialog or drawer is part of the screen's history on a phone: the system back action
 * closes the topmost one before it pops any screen. MUI modals close on Escape, so back
 * sends them one; a modal that refuses Escape stays, and back then does nothing.
 */
export function closeTopModal(doc: Document = document): boolean {
  const open = Array.from(doc.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)'));
  const top = open[open.length - 1];
  if (!top) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}
