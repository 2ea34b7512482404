/*
 * Renders HtmlText through the real HTML renderer, on markup too deep or too long to draw whole
 * and on headings. The first group shows that the limits on depth and size take effect before the
 * renderer walks the tree, by looking for words that must survive or be left out. The second reads
 * the heading levels given to assistive technology.
 */
import { render, screen } from '@testing-library/react-native';

import { installFakePorts } from '../../test/fakes';
import { UserSettings } from '../lib/userSettings';
import { HtmlText } from './htmlText';
import { HtmlTextStyles } from '../lib/htmlTextStyles';

beforeEach(() => {
  installFakePorts();
});

const styles = HtmlTextStyles.getStyles(new UserSettings());

describe('HtmlText on items the renderer could not draw whole', () => {
  it.each([
    ['1,500 nested elements', `${'<div>'.repeat(1500)}deep words${'</div>'.repeat(1500)}`],
    [
      '100,000 nested elements',
      `${'<span>'.repeat(100_000)}deep words${'</span>'.repeat(100_000)}`,
    ],
  ])('draws the words under %s, and what follows them', (_name, deep) => {
    render(
      <HtmlText
        html={`<h1>Title</h1>${deep}<p>After them.</p>`}
        tagsStyles={styles}
        topHeading={2}
      />,
    );
    expect(screen.getByText('Title')).toBeTruthy();
    // The nested elements are flattened to one text node, so the words are found as a single run;
    // getByText throws when nothing matches.
    expect(screen.getByText('deep words')).toBeTruthy();
    expect(screen.getByText('After them.')).toBeTruthy();
  });

  it('draws the beginning of an item of 20,000 paragraphs', () => {
    const html = Array.from({ length: 20_000 }, (_, i) => `<p>Paragraph ${i}.</p>`).join('');
    render(<HtmlText html={html} tagsStyles={styles} topHeading={2} />);
    expect(screen.getByText('Paragraph 0.')).toBeTruthy();
    // Each paragraph costs two nodes, itself and its text, so 20,000 of them make 40,000, far over
    // the 5,000 drawn.
    expect(screen.queryByText('Paragraph 19999.')).toBeNull();
  });
});

describe('HtmlText headings', () => {
  // A heading's level is the top level plus its index, at most 6. From 2, h1 gives 2, h2 gives 3,
  // and h6 would be 7 but stops at 6; from 3, h6 would be 8 and stops there too.
  it.each([
    [2, [2, 3, 6]],
    [3, [3, 4, 6]],
  ])("puts the text's h1, h2 and h6 under the page's own heading, from level %p", (top, levels) => {
    render(
      <HtmlText
        html="<h1>First</h1><p>Text.</p><h2>Second</h2><h6>Last</h6>"
        tagsStyles={styles}
        topHeading={top}
      />,
    );
    const headings = screen.getAllByRole('header');
    expect(
      headings.map((node) => [node.props.accessibilityLabel, node.props['aria-level']]),
    ).toEqual([
      ['First', levels[0]],
      ['Second', levels[1]],
      ['Last', levels[2]],
    ]);
  });
});
