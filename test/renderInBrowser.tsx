import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React checks that its updates in tests are wrapped in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Renders into an element of jsdom's document through react-dom, as the web build does. */
export function renderInBrowser(element: ReactElement) {
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root | undefined;
  act(() => {
    root = createRoot(container);
    root.render(element);
  });
  return {
    container,
    rerender(next: ReactElement) {
      act(() => root!.render(next));
    },
    unmount() {
      act(() => root!.unmount());
      container.remove();
    },
  };
}
