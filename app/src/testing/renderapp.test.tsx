/*
 * Checks that `renderApp` shows the last entry of a given stack and reports the route names bottom
 * first.
 */
import { screen } from '@testing-library/react-native';

import { renderApp } from './renderapp';

describe('renderApp', () => {
  it('starts from the given stack and reports the routes on it', async () => {
    const app = renderApp({ stack: [{ name: 'Home' }, { name: 'Login' }] });
    expect(await screen.findByTestId('login')).toBeTruthy();
    expect(app.routeNames()).toEqual(['Home', 'Login']);
  });
});
