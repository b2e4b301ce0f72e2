import { countForm } from './plural';

const tickets = { one: 'vstopnica', two: 'vstopnici', few: 'vstopnice', many: 'vstopnic' };

describe('countForm', () => {
  // The form follows the last two digits: 101 is singular like 1, but 111 is like 11.
  test.each([
    [1, 'vstopnica'],
    [2, 'vstopnici'],
    [3, 'vstopnice'],
    [4, 'vstopnice'],
    [5, 'vstopnic'],
    [0, 'vstopnic'],
    [11, 'vstopnic'],
    [12, 'vstopnic'],
    [14, 'vstopnic'],
    [21, 'vstopnic'],
    [101, 'vstopnica'],
    [102, 'vstopnici'],
    [103, 'vstopnice'],
    [111, 'vstopnic'],
    [1002, 'vstopnici'],
  ])('%i %s', (count, form) => {
    expect(countForm(count, tickets)).toBe(form);
  });
});
