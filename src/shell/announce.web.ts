/** The page's one polite live region: the browser's reader says what is written into it. */
let region: HTMLElement | null = null;

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (region && region.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'a11y-announcer');
  // Visually hidden but read: off the page's flow, one pixel, clipped.
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

/** Says a short text to the screen reader without moving its focus, after what it is reading. */
export function announce(text: string): void {
  const node = liveRegion();
  if (!node || !text) return;
  // A repeated text is said again only when the region changes: clear it first.
  node.textContent = '';
  setTimeout(() => {
    node.textContent = text;
  }, 50);
}
