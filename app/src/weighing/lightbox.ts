// The photo viewer: the picture enlarged over everything, panels included; any tap on it, the
// picture too, closes it. It lies outside the screen, so re-renders under it leave it open.
import { html } from '../core/html';
import { closePanel, openPanel, VIEWER_LAYER } from '../core/panel';

const PHOTO_VIEWER_PANEL = 'photo-viewer';

/** Only web addresses become pictures: a backend text must never turn into another scheme. */
export function safePhotoUrl(url: string): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Opens the viewer; a second opening while it is shown does nothing. */
export function openPhotoLightbox(src: string, alt: string): void {
  const url = safePhotoUrl(src);
  if (!url) return;
  openPanel({
    name: PHOTO_VIEWER_PANEL,
    closeAction: 'close-lightbox',
    layer: VIEWER_LAYER,
    bare: true,
    label: alt || 'Фото',
    body: html`<div class="lightbox">
      <img class="lightbox-img" src="${url}" alt="${alt}" />
      <button
        type="button"
        class="viewer-close lightbox-close"
        data-action="close-lightbox"
        aria-label="Закрыть"
      >
        ✕
      </button>
    </div>`,
  });
}

export function closePhotoLightbox(): void {
  closePanel(PHOTO_VIEWER_PANEL);
}
