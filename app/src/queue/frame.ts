// The queue's part of the frame: no screen of its own (it lives on the permit screen), only
// the main menu's line for a driver in a queue. The line is small state here, set by the
// queue's code once that has come and knows his entry, so the first screen carries none of it.
import './queue.css';
import type { FeatureFrame, MenuLine } from '../core/registry';

export const queueMenu: { line: MenuLine | null } = { line: null };

export const queueFrame: FeatureFrame = { screens: {}, menuLine: () => queueMenu.line };
