// Origins as the settings name them; read by the configuration, so it imports nothing.

/** An origin as TOVIRA_CORS_ORIGINS takes it: scheme and host (and port), nothing else. */
export function parseOrigin(text: string): string | null {
  const trimmed = text.trim().replace(/\/$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(
    trimmed,
  )
    ? trimmed.toLowerCase()
    : null;
}
