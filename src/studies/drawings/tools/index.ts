// The drawing tool catalogue, registered once at page start in the toolbar's order, category by category.
import { registerTool, toolOf } from '../model';
import { fibTools } from './fib';
import { geoTools } from './geo';
import { lineTools, type ToolEntry } from './lines';
import { measureTools } from './measure';
import { noteTools } from './note';
import { tradeTools } from './trade';
import { waveTools } from './waves';

const catalogue: [string, ToolEntry[]][] = [
  ['lines', lineTools],
  ['fib', fibTools],
  ['measure', measureTools],
  ['geo', geoTools],
  ['note', noteTools],
  ['trade', tradeTools],
  ['wave', waveTools],
];

/** Registers every drawing tool (once; a second call changes nothing). */
export function registerDrawingTools(): void {
  if (toolOf('trend')?.cat === 'lines' && toolOf('fibRetr')) return;
  for (const [cat, tools] of catalogue) for (const [id, entry] of tools) registerTool(id, { cat, ...entry });
}
