/**
 * An ISO time as the local short date and the local hour and minute, both in the web view's own
 * locale (the system's region, not the UI language): "1/15/2025 09:05" in an American region.
 * Text that is no time is shown as it came.
 */
export function formatDate(text: string): string {
  const date = new Date(text);
  if (text === '' || Number.isNaN(date.getTime())) return text;
  const day = date.toLocaleDateString(undefined);
  const time = date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${day} ${time}`;
}
