export const AUDIO_PORTAL_ID = 'audio-portal-container';

/** The hidden element that holds the calls' audio elements; made once, kept for the page's life. */
export function getAudioPortalContainer(): HTMLElement {
  const existing = document.getElementById(AUDIO_PORTAL_ID);
  if (existing !== null) return existing;
  const container = document.createElement('div');
  container.id = AUDIO_PORTAL_ID;
  container.hidden = true;
  container.style.display = 'none';
  document.body.appendChild(container);
  return container;
}
