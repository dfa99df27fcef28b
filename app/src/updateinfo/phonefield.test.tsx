/*
 * Drives the phone field through its accessibility labels and checks both outputs: the text shown
 * and the numbers reported. A small host component keeps the text in state and pushes the reports
 * into an array that the test owns. Choosing a country needs a real wait, so that test is
 * asynchronous.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { PhoneField } from './phonefield';

/**
 * The field is controlled: without this state the formatted text would never come back as value,
 * and the next edit would be compared with stale text.
 */
function Harness({ reports }: { reports: string[] }) {
  const [text, setText] = useState('');
  return (
    <PaperProvider>
      <PhoneField initialCountry="NP" value={text} onChangeText={setText} onChanged={(n) => reports.push(n)} />
    </PaperProvider>
  );
}

// The country menu hides a tick after a choice, at the end of a quarter-second animation; the
// test waits it out (with room to spare on a busy machine) inside act().
async function choose(country: string) {
  fireEvent.press(screen.getByLabelText(country));
  await act(() => new Promise((resolve) => setTimeout(resolve, 1000)));
}

describe('PhoneField', () => {
  it('starts on Nepal and reports every edit in international form, formatting as typed', () => {
    const reports: string[] = [];
    render(<Harness reports={reports} />);
    const field = screen.getByLabelText('Phone number');
    expect(screen.getByLabelText('Country: Nepal +977')).toBeTruthy();
    expect(field.props.keyboardType).toBe('phone-pad');
    expect(field.props.maxLength).toBe(15);
    fireEvent.changeText(field, '98');
    // changeText replaces the whole text instead of adding to it, and the field is looked up again
    // to get its latest props.
    fireEvent.changeText(screen.getByLabelText('Phone number'), '984123456');
    fireEvent.changeText(screen.getByLabelText('Phone number'), '9841234567');
    // '98' is no full number, so it is reported as '+977' plus the digits. The tenth digit makes
    // the number valid, and its E.164 form has the same shape.
    expect(reports).toEqual(['+97798', '+977984123456', '+9779841234567']);
    expect(screen.getByLabelText('Phone number').props.value).toBe('984-1234567');
    expect(reports[2]).toHaveLength(14);
  });

  it('a change of country reformats the digits and reports them under the new code', async () => {
    const reports: string[] = [];
    render(<Harness reports={reports} />);
    fireEvent.changeText(screen.getByLabelText('Phone number'), '9841234567');
    fireEvent.press(screen.getByLabelText('Country: Nepal +977'));
    await choose('Bangladesh +880');
    expect(screen.getByLabelText('Country: Bangladesh +880')).toBeTruthy();
    // Opening the menu reports nothing; the choice adds one report, made from the digits left once
    // the dash is stripped.
    expect(reports).toEqual(['+9779841234567', '+8809841234567']);
    fireEvent.press(screen.getByLabelText('Country: Bangladesh +880'));
    await choose('United States +1');
    expect(reports[2]).toBe('+19841234567');
    expect(screen.getByLabelText('Phone number').props.value).toBe('(984) 123-4567');
  });

  it('lists the countries as the items of a menu', () => {
    render(<Harness reports={[]} />);
    fireEvent.press(screen.getByLabelText('Country: Nepal +977'));
    const list = screen.getByLabelText('Countries');
    expect(list.props.accessibilityRole).toBe('menu');
    const menu = within(list);
    expect(menu.getByRole('menuitem', { name: 'Nepal +977' })).toBeTruthy();
    // A loose lower bound, since the exact count follows the library's metadata.
    expect(menu.getAllByRole('menuitem').length).toBeGreaterThan(200);
  });
});
