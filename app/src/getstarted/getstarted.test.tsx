/*
 * Renders the app through `renderApp` without options and waits for "Enter" to appear. The tests
 * cover the look of that first screen and its one way on: a press pushes Login above Home, and
 * going back uncovers Home as it was.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderApp } from '../testing/renderapp';

describe('GetStarted', () => {
  it('lays out the card with the 250 × 250 logo and a white 18-point "Enter"', async () => {
    renderApp();
    const enter = await screen.findByText('Enter');
    expect(StyleSheet.flatten(enter.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 18 });
    const logo = screen.getByLabelText('Velmora logo');
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: 250, height: 250 });
  });

  it('pushes a new sign-in screen on every press, and back returns to it unchanged', async () => {
    const app = renderApp();
    fireEvent.press(await screen.findByText('Enter'));
    expect(app.routeNames()).toEqual(['Home', 'Login']);
    // React Navigation gives a pushed route its own key, so a different key after the second press
    // proves a new Login, not the earlier one reused.
    const firstLogin = app.navigation.getRootState()!.routes[1].key;

    await act(async () => app.navigation.goBack());
    expect(app.routeNames()).toEqual(['Home']);
    expect(screen.getByText('Enter')).toBeTruthy();

    fireEvent.press(screen.getByText('Enter'));
    expect(app.routeNames()).toEqual(['Home', 'Login']);
    expect(app.navigation.getRootState()!.routes[1].key).not.toBe(firstLogin);
  });
});
