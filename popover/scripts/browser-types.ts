// The little of the page's globals that scripts touch inside page.evaluate():
// those callbacks run in the browser, but are typechecked with Node's types.

export interface PageElement {
  scrollWidth: number;
  clientWidth: number;
  textContent: string | null;
  scrollIntoView(options?: { block?: 'start' | 'center' | 'end' }): void;
}

export interface PageGlobals {
  document: { querySelector(selector: string): PageElement | null; querySelectorAll(selector: string): { length: number } };
  requestAnimationFrame(callback: () => void): number;
  performance: { now(): number; getEntriesByName(name: string): { startTime: number }[] };
  __vornImitation?: { pushGit(): void; pushPorts(): void };
}
