/** The app's root element, where sheets and notices are appended (the page body before start-up). */
export function rootElement(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}
