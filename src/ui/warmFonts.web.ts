/**
 * Prepares the fonts the texts under `root` use, one at an idle moment each, so that laying
 * them out later does not wait on font look-ups. The first text in a font size, weight or family
 * the page has not used yet costs the browser a search for the faces and fallbacks that draw its
 * characters (several milliseconds each for Chinese, where the first face named lacks them); a
 * form of many such texts laid out at once is a long task. Each font is prepared by laying out
 * a small invisible sample of a text that uses it, outside the app's root; `root` may be
 * `display: none` (its styles are still computed). Stops early once `live()` is false.
 */
export async function warmFontsOf(
  root: HTMLElement,
  idle: () => Promise<void>,
  live: () => boolean,
): Promise<void> {
  const samples = new Map<string, string>();
  for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
    const text = ownText(el);
    if (text === '') continue;
    const style = getComputedStyle(el);
    const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    if (!samples.has(font)) samples.set(font, text.slice(0, 16));
  }
  for (const [font, text] of samples) {
    await idle();
    if (!live()) return;
    const probe = document.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;white-space:pre';
    probe.style.font = font;
    probe.textContent = text;
    document.body.appendChild(probe);
    void probe.offsetWidth;
    probe.remove();
  }
}

/** The element's own text (its text nodes, not its children's), or a field's placeholder. */
function ownText(el: HTMLElement): string {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
    return `${el.placeholder}${el.value}`.trim();
  let text = '';
  for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE) text += node.textContent;
  return text.trim();
}
