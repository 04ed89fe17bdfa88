// What the render bench page leaves on its window for bench/render.ts; plain data, no DOM.

/** The screen a scenario draws, and how many of what it must show there. */
export interface Draws {
  screen: string;
  selector: string;
  count: number;
  /** What is counted, as printed: "cards". */
  what: string;
}

/** One scenario's figure, what it set up and what its screen drew. */
interface RenderResult {
  ms: number;
  draws: Draws;
  screen: string;
  drawn: number;
}

export type PageResult = RenderResult | { error: string };
