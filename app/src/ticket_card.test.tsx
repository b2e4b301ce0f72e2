/*
 * Renders ticket cards and checks the SVG paths, texts and roles they produce. The test renderer
 * measures nothing, so a test that reads a path first renders, then fires the layout event itself,
 * and only then looks the path up. Expected outlines come from ticketOutline, so these tests cover
 * which size and notch the card passes on, not the shape itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { CategoryEdge, TicketCard } from './ticket_card';
import { ticketOutline } from './ticket_outline';

/**
 * The card and its perforation each keep their own measured size, so a test that needs both paths
 * calls this once for each.
 */
function layout(testID: string, width: number, height: number) {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

// The props of the first SVG path drawn under the element with this test id.
function pathUnder(testID: string): { d?: string; fill?: string } | undefined {
  const element = screen.queryByTestId(testID);
  // findAll visits parents before their children, so the first match is the outermost one, with
  // `d` and `fill` still as the card passed them.
  const paths = element?.findAll(
    (node: { props: { d?: unknown } }) => typeof node.props.d === 'string',
  );
  return paths?.[0]?.props;
}

describe('TicketCard', () => {
  test('a card without a stub has no perforation and no notches, whatever its stubHeight', () => {
    render(
      <TicketCard stubHeight={74} testID="card">
        <Text>Koncert</Text>
      </TicketCard>,
    );
    layout('card', 300, 150);
    expect(screen.getByText('Koncert')).toBeOnTheScreen();
    expect(screen.queryByTestId('card-perforation')).toBeNull();
    expect(pathUnder('card-outline')?.d).toBe(ticketOutline(300, 150, null));
  });

  test('a card with a stub is notched at its stubHeight and draws the perforation', () => {
    render(
      <TicketCard stub={<Text>Kupi</Text>} testID="card">
        <Text>Koncert</Text>
      </TicketCard>,
    );
    layout('card', 300, 150);
    layout('card-perforation', 40, 1);
    expect(screen.getByText('Kupi')).toBeOnTheScreen();
    // No stubHeight is given, so the notch distance is the default 56.
    expect(pathUnder('card-outline')?.d).toBe(ticketOutline(300, 150, 56));
    // At width 40 the dashes run from 12 to 18 and from 23 to 29; y is 0.7, half the stroke width
    // of 1.4.
    expect(pathUnder('card-perforation')?.d).toBe('M12 0.7H18M23 0.7H29');
  });

  test('a stub whose notches would lie above the card keeps the plain outline and the perforation', () => {
    render(
      <TicketCard stub={<Text>QR</Text>} stubHeight={300} testID="card">
        <Text>Vstopnica</Text>
      </TicketCard>,
    );
    // The notch centres would lie at 291 − 300 = −9, so circles of radius 9 only touch the top
    // edge and cut nothing.
    layout('card', 320, 291);
    expect(pathUnder('card-outline')?.d).toBe(ticketOutline(320, 291, null));
    expect(screen.getByTestId('card-perforation')).toBeOnTheScreen();
  });

  test('the card is filled with its colour', () => {
    render(
      <TicketCard color="#171226" testID="card">
        <Text>Prodano</Text>
      </TicketCard>,
    );
    layout('card', 200, 80);
    expect(pathUnder('card-outline')?.fill).toBe('#171226');
  });

  test('tapping calls onPress; without it the card is not a button', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <TicketCard onPress={onPress} testID="card">
        <Text>Koncert</Text>
      </TicketCard>,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Without onPress the card is a plain View in place of the Pressable, so the role goes too.
    rerender(
      <TicketCard testID="card">
        <Text>Koncert</Text>
      </TicketCard>,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('CategoryEdge', () => {
  test('is a 4-wide strip in its colour, rounded on the left like the card', () => {
    render(<CategoryEdge color="rgba(1, 2, 3, 1)" />);
    // CategoryEdge takes no testID, so its view is reached as the root of the rendered tree.
    const strip = screen.toJSON() as { props: { style: unknown } };
    expect(StyleSheet.flatten(strip.props.style as never)).toMatchObject({
      width: 4,
      backgroundColor: 'rgba(1, 2, 3, 1)',
      borderTopLeftRadius: 16,
      borderBottomLeftRadius: 16,
    });
  });
});
