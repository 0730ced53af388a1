/** Opens a web address with the browser's own handling, outside the app's page. */
export function openWebAddress(url: string): void {
  window.open(url, "_blank", "noopener");
}
