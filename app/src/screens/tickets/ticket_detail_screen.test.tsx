/*
 * Checks the ticket detail screen as rendered through the app's navigation, from a MyTicket built
 * out of JSON as the wallet would get it. The QR code is checked by its drawing: the path found
 * under the QR box must equal the one the renderer's own builders give for the expected text,
 * level and size. Header, colours, used line and absent members are checked on the same rendered
 * tree.
 */
import { screen } from '@testing-library/react-native';
import genMatrix from 'react-native-qrcode-svg/src/genMatrix';
import transformMatrixIntoPath from 'react-native-qrcode-svg/src/transformMatrixIntoPath';

import type { JsonObject } from '../../models';
import { MyTicket } from '../../models';
import { navigationRef } from '../../navigation';
import { shownOpacity } from '../../test/opacity';
import { renderScreen } from '../../test/render';

/**
 * An event passed in changes replaces the default one entirely. The default qr_url holds letters
 * outside ASCII and a query string, so altering or escaping the text before drawing would change
 * the symbol.
 */
function ticket(changes: Record<string, unknown> = {}): MyTicket {
  const json = {
    code: 'TK-4821',
    status: 'valid',
    ticket_type: 'VIP',
    qr_url: 'https://tikora.si/v/8f3a-čšž?x=1&y=2',
    used_at: null,
    event: {
      title: 'Poletni koncert',
      formatted_datetime: 'sob, 5. 7. ob 20:00',
      location_name: 'Križanke',
      location_city: 'Ljubljana',
    },
    ...changes,
  };
  return MyTicket.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject);
}

async function open(record: MyTicket) {
  await renderScreen('TicketDetail', { ticket: record });
  return screen.findByTestId('ticket-detail');
}

// The symbol's drawing is the renderer's path of dark modules, 190 wide inside the 10 white margin.
function symbolPath(text: string, ecl: 'L' | 'M'): string {
  // The size is part of the path's coordinates, so it must match the drawn width: 210 less a
  // margin of 10 on both sides is 190.
  return transformMatrixIntoPath(genMatrix(text, ecl), 190).path;
}

type Part = { props: Record<string, unknown> };

/**
 * Walks every node under the box, since the drawing's inner parts carry no test ID of their own.
 * It is a function so that each call reads the current tree.
 */
const qrParts = (): Part[] => screen.getByTestId('ticket-qr').findAll(() => true) as Part[];

function drawnPaths(): string[] {
  // One path can appear on several nodes, as a component and the element it renders both hold the
  // same d; the Set reduces them to one. Empty paths are left out, so a box without a symbol gives
  // an empty list.
  const paths = qrParts()
    .map((part) => part.props.d)
    .filter((d): d is string => typeof d === 'string' && d !== '');
  return [...new Set(paths)];
}

describe('TicketDetailScreen', () => {
  test('a dark screen titled "Vstopnica" with the event on the card', async () => {
    const detail = await open(ticket());
    expect(navigationRef.getCurrentOptions()).toMatchObject({
      title: 'Vstopnica',
      headerStyle: { backgroundColor: '#171226' },
      headerTintColor: '#FFFFFF',
    });
    expect(detail).toHaveStyle({ backgroundColor: '#171226' });
    // The record has this date in lower case; the card shows it in capitals.
    expect(screen.getByText('SOB, 5. 7. OB 20:00')).toHaveStyle({ color: '#6C4BF4' });
    expect(screen.getByText('Poletni koncert')).toBeTruthy();
    expect(screen.getByText('Križanke, Ljubljana')).toBeTruthy();
    expect(screen.getByText('VIP')).toBeTruthy();
    expect(screen.getByTestId('ticket-code')).toHaveTextContent('TK-4821');
    expect(screen.queryByText('VSTOPNICA JE ŽE UPORABLJENA')).not.toBeOnTheScreen();
  });

  test('the QR code: the qr_url text at level L, ink on a white 210 box with a 10 margin', async () => {
    const record = ticket();
    await open(record);
    const box = screen.getByTestId('ticket-qr');
    expect(screen.getByRole('img', { name: 'qr code' })).toBe(box);
    expect(box).toHaveStyle({ width: 210, height: 210, padding: 10, backgroundColor: '#FFFFFF' });
    expect(drawnPaths()).toEqual([symbolPath(record.qrUrl, 'L')]);
    // These two guard the check above: if levels L and M, or the URL and the ticket code, drew the
    // same path, a match would not prove which was used.
    expect(symbolPath(record.qrUrl, 'L')).not.toBe(symbolPath(record.qrUrl, 'M'));
    expect(symbolPath(record.qrUrl, 'L')).not.toBe(symbolPath(record.code, 'L'));
    const svg = qrParts().find((part) => part.props.viewBox !== undefined);
    expect(svg?.props).toMatchObject({ width: 190, height: 190 });
    const strokes = qrParts().filter((part) => part.props.d !== undefined);
    // Searches the serialised props for the ink colour's digits, so it does not depend on which
    // prop carries the colour.
    expect(strokes.some((part) => JSON.stringify(part.props).includes('171226'))).toBe(true);
  });

  test('a text too long for any symbol leaves the white box empty; the code is still shown', async () => {
    // The largest QR symbol holds 2953 bytes at level L, so 8000 letters cannot be encoded.
    await open(ticket({ qr_url: 'x'.repeat(8000) }));
    const box = screen.getByTestId('ticket-qr');
    expect(box).toHaveStyle({ width: 210, height: 210, backgroundColor: '#FFFFFF' });
    expect(drawnPaths()).toEqual([]);
    expect(screen.getByTestId('ticket-code')).toHaveTextContent('TK-4821');
  });

  // "VALID" belongs here because isUsed accepts only the lower-case word.
  test.each(['used', 'VALID'])(
    'state %j: the QR code all the same, the used line, and the card fully opaque',
    async (status) => {
      const record = ticket({ status });
      await open(record);
      expect(screen.getByText('VSTOPNICA JE ŽE UPORABLJENA')).toHaveStyle({ color: '#E23D3D' });
      expect(drawnPaths()).toEqual([symbolPath(record.qrUrl, 'L')]);
      expect(shownOpacity(screen.getByTestId('ticket-code'))).toBe(1);
    },
  );

  test('no type label without a type, no place line without a place', async () => {
    // This event replaces the default one, so the city and date are gone too, and the empty name
    // leaves no place.
    await open(ticket({ ticket_type: null, event: { title: 'Brez kraja', location_name: '' } }));
    expect(screen.getByText('Brez kraja')).toBeTruthy();
    expect(screen.queryByText('VIP')).not.toBeOnTheScreen();
    expect(screen.queryByText(/Križanke|Ljubljana/)).not.toBeOnTheScreen();
    // A string must match the whole text, so title and code directly joined prove that nothing
    // else is written on the card.
    expect(screen.getByTestId('ticket-detail')).toHaveTextContent('Brez krajaTK-4821');
  });
});
