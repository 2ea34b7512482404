// Not part of `npm test`: bench/run.ts runs this file on its own and prints the figures.
import { render, screen } from '@testing-library/react-native';

import { ItemList } from '../src/home/itemList';
import { makeItems } from './items';

function openOnce(): number {
  const items = makeItems(1000);
  const start = performance.now();
  const view = render(<ItemList pellums={items} onSelect={() => {}} />);
  screen.getAllByRole('button');
  const ms = performance.now() - start;
  view.unmount();
  return ms;
}

it('opens a list of 1,000 items', () => {
  openOnce(); // warm-up: module loading and the first layout of every component
  const runs = Array.from({ length: 5 }, openOnce).sort((a, b) => a - b);
  process.stdout.write(
    `BENCH first render of ItemList, 1,000 items: median ${runs[2].toFixed(1)} ms ` +
      `(min ${runs[0].toFixed(1)}, max ${runs[4].toFixed(1)}, 5 runs after a warm-up)\n`,
  );
});
