/*
 * Renders a page that throws inside the boundary and checks both the fallback and the log line.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installFakePorts } from '../../test/fakes';
import { PageErrorBoundary } from './pageErrorBoundary';

function BrokenPage(): never {
  throw new Error('no database');
}

afterEach(() => jest.restoreAllMocks());

it('shows the bar and a short line instead of a page that fails, and logs why', () => {
  const fakes = installFakePorts();
  // React reports the caught error on the console too.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <PageErrorBoundary navigationBar={<Text>the bar</Text>}>
      <BrokenPage />
    </PageErrorBoundary>,
  );
  // The broken page renders nothing, so this bar can only come from the boundary's fallback.
  expect(screen.getByText('the bar')).toBeTruthy();
  expect(screen.getByText('This page cannot be shown.')).toBeTruthy();
  // `String(error)` puts "Error: " before the message.
  expect(fakes.log.lines).toEqual(['A page failed: Error: no database']);
});
