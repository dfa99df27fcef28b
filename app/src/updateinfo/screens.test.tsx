/*
 * Drives the profile steps through the rendered app with a fake backend, image picker and pause,
 * and checks both what is shown and what is stored. The steps share the static UpdateBloc.profile,
 * emptied before each test, so a test can open at a later step and fill in the earlier values by
 * hand. Between an action and its checks, settle lets pending promises and renders finish. A
 * manual sleep holds a pause open so that the spinner can be seen, until the test releases it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { colors } from '../theme';
import { StyleSheet } from 'react-native';

import { createFakeBackend, flush } from '../testing/fakebackend';
import { fakeImagePicker, localFile, recordingSleep } from '../testing/fakes';
import { renderApp } from '../testing/renderapp';
import { BackendError } from '../backend/types';
import { UpdateBloc } from './updatebloc';

/**
 * Works in rounds because the render after one flush can start the next asynchronous step. Longer
 * chains, such as a submit, ask for five or eight rounds.
 */
async function settle(times = 3) {
  for (let i = 0; i < times; i++) await act(() => flush(10));
}

/**
 * The account is verified and signed in but has no record in users, so the forms open empty unless
 * a test puts one there.
 */
function signedInBackend() {
  const backend = createFakeBackend();
  const user = backend.addAccount('ram@example.com', 'pw', { emailVerified: true });
  backend.setCurrentUser(user);
  return { backend, user };
}

// Notices time out; fake timers keep them on screen for as long as a test looks.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

beforeEach(() => {
  const profile = UpdateBloc.profile as Record<string, unknown>;
  // The keys are deleted instead of assigning a new object, so code that already holds a reference
  // to the profile sees it emptied too.
  for (const key of Object.keys(profile)) delete profile[key];
  // Static as well, so it would otherwise carry over from one test to the next.
  UpdateBloc.starting = null;
});

describe('Updatescreen', () => {
  it('is the only page after verification and ignores a cancelled or failed pick', async () => {
    const imagePicker = fakeImagePicker();
    // The two outcomes are queued in order: the first press gets the cancelled pick, the second
    // the failed one.
    imagePicker.willPick(null);
    imagePicker.willFail();
    const app = renderApp({ stack: [{ name: 'Updatescreen' }], imagePicker });
    await settle();
    expect(app.navigation.getCurrentOptions()).toMatchObject({ title: 'Update info' });
    expect(app.navigation.canGoBack()).toBe(false);
    expect(screen.getByText('pick image')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('open gallery'));
    await settle();
    fireEvent.press(screen.getByLabelText('open gallery'));
    await settle();
    // The second opening shows that the button still works after a cancelled pick.
    expect(imagePicker.opened).toBe(2);
    expect(screen.getByLabelText('open gallery')).toBeTruthy();
    // Neither outcome is announced; the page simply stays as it was.
    expect(screen.queryByTestId('bottom-notice')).toBeNull();
    expect(app.routeNames()).toEqual(['Updatescreen']);
  });

  it('refuses a photo of 3,000,001 bytes with a notice and keeps the button', async () => {
    const imagePicker = fakeImagePicker();
    // One byte over the limit. The next test accepts exactly 3,000,000, so together they fix the
    // limit as inclusive.
    imagePicker.willPick(localFile('big.jpg', 3_000_001));
    const app = renderApp({ stack: [{ name: 'Updatescreen' }], imagePicker });
    await settle();
    fireEvent.press(screen.getByLabelText('open gallery'));
    await settle();
    expect(screen.getByText('File must be less than 3 MB')).toBeTruthy();
    expect(screen.getByLabelText('open gallery')).toBeTruthy();
    expect(app.routeNames()).toEqual(['Updatescreen']);
  });

  it('shows a photo of 3,000,000 bytes with a spinner during the pause, then opens the details step', async () => {
    const imagePicker = fakeImagePicker();
    const photo = localFile('me.jpg', 3_000_000);
    imagePicker.willPick(photo);
    // The pause lasts until release is called, which leaves time to look at the photo and the
    // spinner.
    const sleep = recordingSleep({ manual: true });
    const app = renderApp({ stack: [{ name: 'MainPage' }, { name: 'Updatescreen' }], imagePicker, sleep });
    await settle();
    fireEvent.press(screen.getByLabelText('open gallery'));
    await settle();
    expect(screen.getByLabelText('profile photo').props.source).toEqual({ uri: photo.uri });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByLabelText('open gallery')).toBeNull();
    // Ending the pause is what lets the page move on to the details step.
    await act(async () => sleep.release());
    await settle();
    expect(app.routeNames()).toEqual(['MainPage', 'Updatescreen', 'Otherinfo']);
    // Compared by identity: the profile holds the picked file object itself, not a copy.
    expect(UpdateBloc.profile.file).toBe(photo);
    // Back from the details step: the pick area again.
    act(() => app.navigation.goBack());
    await settle();
    // Without this return to the pick area the member would face the spinner again and could not
    // choose another photo.
    expect(screen.getByLabelText('open gallery')).toBeTruthy();
  });
});

describe('Otherinfo', () => {
  async function renderDetails() {
    // The ready state comes after a pause, so each test decides whether to look at the spinner or
    // to release it.
    const sleep = recordingSleep({ manual: true });
    const app = renderApp({
      stack: [{ name: 'Updatescreen' }, { name: 'Otherinfo' }],
      backend: signedInBackend().backend,
      sleep,
    });
    // The fields are drawn once the member's current profile (none here) is known.
    await settle();
    // Looks the field up on each call, so the change goes to the element as last rendered.
    const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
    return { app, sleep, type };
  }
  // Leaves the phone alone, so that each test chooses when, or whether, the number is entered.
  const fillTexts = (type: (label: string, text: string) => void, name = 'Ram Thapa') => {
    type('Full Name', name);
    type('Institution', 'Pulchowk Campus');
    type('Profession', 'Engineer');
  };

  it('shows nothing before the first change, then the first failing check in red', async () => {
    const { type } = await renderDetails();
    await settle();
    // With nothing stored the form does not ask for a check on opening, so there is neither a
    // message nor a button yet.
    expect(screen.queryByText(/please|Please|Invalid/)).toBeNull();
    expect(screen.queryByLabelText('next')).toBeNull();
    // The name is short too, but the message is about the empty institution: that check comes
    // before the one on the length of the name.
    type('Full Name', 'R');
    await settle();
    // The style may be a nested array, so it is flattened before the colour is read.
    expect(StyleSheet.flatten(screen.getByText('please enter name of your institution').props.style).color).toBe(
      colors.problem,
    );
  });

  it('with the phone never touched a text change asks for the phone', async () => {
    const { type } = await renderDetails();
    fillTexts(type);
    await settle();
    // The untouched phone is sent as an empty string, which gives this message and not "Invalid
    // phone number".
    expect(screen.getByText('please enter mobile phone')).toBeTruthy();
  });

  it('a ten-digit Nepalese number shows the spinner, then "ready to go" and "next"', async () => {
    const { app, sleep, type } = await renderDetails();
    fillTexts(type);
    type('Phone number', '9841234567');
    await settle();
    expect(screen.getByLabelText('Phone number').props.value).toBe('984-1234567');
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // Passing the checks is not enough; the button waits for the end of the pause.
    expect(screen.queryByLabelText('next')).toBeNull();
    await act(async () => sleep.release());
    await settle();
    expect(screen.getByText('ready to go')).toBeTruthy();
    // The number is stored in international form although the field shows 984-1234567. The email
    // has no field here and comes from the signed-in account.
    expect(UpdateBloc.profile).toMatchObject({
      name: 'Ram Thapa',
      phonenumber: '+9779841234567',
      email: 'ram@example.com',
    });
    fireEvent.press(screen.getByLabelText('next'));
    await settle();
    expect(app.routeNames()).toEqual(['Updatescreen', 'Otherinfo', 'Yourself']);
  });

  it('the phone may be filled first: later text changes carry its international form', async () => {
    const { sleep, type } = await renderDetails();
    // The first event has a number but empty texts. Each text change then sends the remembered
    // number again, so the last one carries all the values and passes.
    type('Phone number', '9841234567');
    type('Full Name', 'Ram Thapa');
    type('Institution', 'Pulchowk Campus');
    type('Profession', 'Engineer');
    await settle();
    await act(async () => sleep.release());
    await settle();
    expect(screen.getByText('ready to go')).toBeTruthy();
  });

  it('a 3-character name with everything else valid asks for the full name', async () => {
    const { type } = await renderDetails();
    type('Phone number', '9841234567');
    // "Ram Thapa" passes with the same other values in the tests above, so the name alone makes
    // the difference.
    fillTexts(type, 'Ram');
    await settle();
    expect(screen.getByText('please enter fullname')).toBeTruthy();
  });

  it('choosing another country reports the digits under its code', async () => {
    const { sleep, type } = await renderDetails();
    fillTexts(type);
    type('Phone number', '9841234567');
    await settle();
    await act(async () => sleep.release());
    await settle();
    // The ready state is reached first, so that the missing button further down can be put down to
    // the change of country.
    expect(screen.getByLabelText('next')).toBeTruthy();

    // The search field and the list are mounted only once the menu has been opened.
    fireEvent.press(screen.getByLabelText('Country: Nepal +977'));
    await settle();
    // Part of a country name is enough, and case does not matter.
    fireEvent.changeText(screen.getByLabelText('Search country'), 'bangla');
    fireEvent.press(await screen.findByLabelText('Bangladesh +880'));
    await settle();
    expect(screen.getByLabelText('Country: Bangladesh +880')).toBeTruthy();
    // Not a number of Bangladesh: said under the phone field, not in the line at the top.
    const problem = screen.getByText('Invalid phone number');
    expect(screen.getAllByText('Invalid phone number')).toHaveLength(1);
    expect(screen.getByTestId('phone-field')).toContainElement(problem);
    expect(screen.queryByLabelText('next')).toBeNull();
    // The last values that passed stay.
    expect(UpdateBloc.profile.phonenumber).toBe('+9779841234567');
  });
});

describe('Otherinfo: the numbers of the country chosen', () => {
  // A null search keeps the default, Nepal. The search "us" finds the United States by its code,
  // but also names containing those letters, such as Australia, so the row is picked by its full
  // label.
  it.each([
    ['United States +1', 'us', '2015550123', '+12015550123'],
    ['United Kingdom +44', 'united k', '7400123456', '+447400123456'],
    ['Vietnam +84', 'viet', '912345678', '+84912345678'],
    ['Nepal +977', null, '9841234567', '+9779841234567'],
  ])('%s %s finishes the step', async (country, search, digits, stored) => {
    const sleep = recordingSleep({ manual: true });
    const app = renderApp({ stack: [{ name: 'Otherinfo' }], backend: signedInBackend().backend, sleep });
    await settle();
    fireEvent.changeText(screen.getByLabelText('Full Name'), 'Ram Thapa');
    fireEvent.changeText(screen.getByLabelText('Institution'), 'Pulchowk Campus');
    fireEvent.changeText(screen.getByLabelText('Profession'), 'Engineer');
    if (search !== null) {
      fireEvent.press(screen.getByLabelText('Country: Nepal +977'));
      await settle();
      fireEvent.changeText(screen.getByLabelText('Search country'), search);
      fireEvent.press(await screen.findByLabelText(country));
      await settle();
    }
    // Typed after the choice, so the digits are judged under the chosen country from the start.
    fireEvent.changeText(screen.getByLabelText('Phone number'), digits);
    await settle();
    expect(screen.queryByText('Invalid phone number')).toBeNull();
    await act(async () => sleep.release());
    await settle();
    expect(screen.getByText('ready to go')).toBeTruthy();
    expect(UpdateBloc.profile.phonenumber).toBe(stored);
    fireEvent.press(screen.getByLabelText('next'));
    await settle();
    expect(app.routeNames()).toEqual(['Otherinfo', 'Yourself']);
  });
});

describe('Update from the drawer starts from the current profile', () => {
  // A complete record with a British number, so the country shown has to come from the stored
  // number and not from the Nepalese default.
  const CURRENT = {
    name: 'Ram Thapa',
    email: 'ram@example.com',
    institution: 'Pulchowk Campus',
    photoURL: 'https://files.example/ram.jpg',
    phonenumber: '+447400123456',
    profession: 'Engineer',
    about: 'Designs bridges in the hills.',
  };

  function withProfile() {
    const { backend, user } = signedInBackend();
    // Stored under the user's uid before the app is rendered, so the profile is there at the first
    // read.
    backend.put('users', user.uid, CURRENT);
    // Not manual: the pauses end by themselves and the steps run through without a release.
    const sleep = recordingSleep();
    const imagePicker = fakeImagePicker();
    const app = renderApp({ stack: [{ name: 'MainPage' }, { name: 'Updatescreen' }], backend, sleep, imagePicker });
    return { app, backend, user, imagePicker };
  }

  it('every step shows what is stored; unchanged, the profile is written as it was, the photo not uploaded', async () => {
    const { app, backend, user } = withProfile();
    await settle();
    expect(screen.getByLabelText('current profile photo').props.source).toEqual([{ uri: CURRENT.photoURL }]);
    // No file is picked on this path, which is why the submit has nothing to upload.
    fireEvent.press(screen.getByLabelText('keep this photo'));
    await settle();
    expect(app.routeNames()).toEqual(['MainPage', 'Updatescreen', 'Otherinfo']);
    expect(screen.getByLabelText('Full Name').props.value).toBe('Ram Thapa');
    expect(screen.getByLabelText('Institution').props.value).toBe('Pulchowk Campus');
    expect(screen.getByLabelText('Profession').props.value).toBe('Engineer');
    expect(screen.getByLabelText('Country: United Kingdom +44')).toBeTruthy();
    expect(screen.getByLabelText('Phone number').props.value).toBe('7400123456');
    // The button is there without any edit: the phone field reports the stored number once, and
    // that report sends the loaded texts along to be judged.
    fireEvent.press(screen.getByLabelText('next'));
    await settle();
    expect(screen.getByLabelText('About yourself').props.value).toBe(CURRENT.about);
    // Available at once because the form sends the stored about text to the bloc when it opens.
    fireEvent.press(screen.getByLabelText('submit'));
    await settle(8);
    expect(screen.getByText('Sucessfully updated')).toBeTruthy();
    expect(backend.uploads).toHaveLength(0);
    // The whole record is compared, so a field lost, added or altered on the way would fail the
    // test.
    expect(backend.store.users.get(user.uid)).toEqual(CURRENT);
    // The submit also sets the display name and photo of the account, apart from the record in
    // users.
    expect(backend.auth.currentUser).toMatchObject({ displayName: 'Ram Thapa', photoURL: CURRENT.photoURL });
  });

  it('a changed word is the only change; a new photo replaces the kept one', async () => {
    const { backend, user, imagePicker } = withProfile();
    // The upload stays open until the test completes it, so that it can be counted while still
    // under way.
    backend.autoCompleteUploads = false;
    await settle();
    const photo = localFile('new.jpg', 1000);
    imagePicker.willPick(photo);
    fireEvent.press(screen.getByLabelText('open gallery'));
    await settle(5);
    fireEvent.changeText(screen.getByLabelText('Profession'), 'Bridge engineer');
    await settle(5);
    fireEvent.press(screen.getByLabelText('next'));
    await settle();
    fireEvent.press(screen.getByLabelText('submit'));
    await settle();
    expect(backend.uploads).toHaveLength(1);
    await act(async () => backend.uploads[0]!.complete());
    await settle(8);
    expect(screen.getByText('Sucessfully updated')).toBeTruthy();
    const written = backend.store.users.get(user.uid)!;
    // The new photo address is made during the upload, so it is taken from the record itself. This
    // comparison therefore says nothing about the photo; the next one shows that it changed.
    expect(written).toEqual({ ...CURRENT, profession: 'Bridge engineer', photoURL: written.photoURL });
    expect(written.photoURL).not.toBe(CURRENT.photoURL);
  });

  it('a member without a profile starts from nothing and cannot skip the photo', async () => {
    const { backend } = signedInBackend();
    renderApp({ stack: [{ name: 'Updatescreen' }], backend });
    await settle();
    expect(screen.getByText('pick image')).toBeTruthy();
    // There is no stored photo to keep, so picking one is the only way on.
    expect(screen.queryByLabelText('keep this photo')).toBeNull();
    expect(screen.queryByLabelText('current profile photo')).toBeNull();
  });
});

describe('Yourself', () => {
  // Puts into the static profile what the earlier steps would have left there, because these tests
  // do not walk through them.
  function presetProfile() {
    Object.assign(UpdateBloc.profile, {
      file: localFile('me.jpg', 1000),
      name: 'Ram Thapa',
      institution: 'Pulchowk Campus',
      profession: 'Engineer',
      phonenumber: '+9779841234567',
      email: 'ram@example.com',
    });
  }

  it('shows "submit" only while the text passes; clearing it in one go changes nothing', async () => {
    const app = renderApp({ stack: [{ name: 'Yourself' }] });
    await settle();
    expect(app.navigation.getCurrentOptions()).toMatchObject({ title: 'About yourself' });
    expect(screen.getByText('write about your carrier and works you have done')).toBeTruthy();
    const field = screen.getByLabelText('About yourself');
    fireEvent.changeText(field, 'I design bridges.');
    // There is no settle before this: the verdict on an edit must be shown as soon as the change
    // event has been handled.
    expect(screen.getByText('ready to go')).toBeTruthy();
    expect(screen.getByLabelText('submit')).toBeTruthy();
    fireEvent.changeText(field, '');
    expect(screen.getByText('ready to go')).toBeTruthy();
    expect(screen.getByLabelText('submit')).toBeTruthy();
    fireEvent.changeText(field, 'I design');
    expect(screen.getByText('please enter more than 10 words')).toBeTruthy();
    expect(screen.queryByLabelText('submit')).toBeNull();
  });

  it('submits: spinner once the upload is done, then the notice and the main page; back shows the spinner', async () => {
    presetProfile();
    const { backend, user } = signedInBackend();
    // Held open so that the page can be checked both before and after the end of the upload.
    backend.autoCompleteUploads = false;
    const app = renderApp({ stack: [{ name: 'Updatescreen' }, { name: 'Otherinfo' }, { name: 'Yourself' }], backend });
    await settle();
    fireEvent.changeText(screen.getByLabelText('About yourself'), 'I design bridges.');
    fireEvent.press(screen.getByLabelText('submit'));
    await settle();
    // While the upload runs the page still looks ready; the spinner belongs to the part that
    // follows.
    expect(screen.getByLabelText('submit')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    await act(async () => backend.uploads[0].complete());
    await settle(5);
    expect(screen.getByText('Sucessfully updated')).toBeTruthy();
    expect(app.routeNames()).toEqual(['Updatescreen', 'Otherinfo', 'Yourself', 'MainPage']);
    expect(backend.store.users.get(user.uid)).toMatchObject({ name: 'Ram Thapa', about: 'I design bridges.' });
    // The form was left mounted beneath the main page. Without its button, the finished profile
    // cannot be sent a second time unless the text is edited.
    act(() => app.navigation.goBack());
    await settle();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByLabelText('submit')).toBeNull();
    expect(screen.queryByText('ready to go')).toBeNull();
  });

  // Each row arms one failure at a different stage: the first before an upload exists, the second
  // after it has finished. The first submit uses it up, so the second goes through.
  it.each([
    [
      'the upload cannot start',
      (b: ReturnType<typeof signedInBackend>['backend']) =>
        b.failNext('startUpload', new BackendError('storage', 'unauthorized', 'No.')),
    ],
    ['the record cannot be written', (b: ReturnType<typeof signedInBackend>['backend']) => b.failNext('replace')],
  ])('when %s: "Error occured", and the button back to try again', async (_case, fail) => {
    presetProfile();
    const { backend, user } = signedInBackend();
    backend.autoCompleteUploads = false;
    fail(backend);
    const app = renderApp({ stack: [{ name: 'Yourself' }], backend });
    await settle();
    fireEvent.changeText(screen.getByLabelText('About yourself'), 'I design bridges.');
    const submit = async () => {
      fireEvent.press(screen.getByLabelText('submit'));
      await settle();
      // Completes the newest upload. When the start itself failed there is none, and the optional
      // call does nothing.
      await act(async () => backend.uploads.at(-1)?.complete());
      await settle(5);
    };
    await submit();
    // The notice fades in.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByText('Error occured')).toBeTruthy();
    // The typed text still counts as accepted, so trying again needs no edit.
    expect(screen.getByText('ready to go')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(app.routeNames()).toEqual(['Yourself']);
    // A failed submit must not leave the account renamed while its record is unwritten.
    expect(backend.auth.currentUser?.displayName).toBeNull();

    await submit();
    expect(backend.store.users.get(user.uid)).toMatchObject({ name: 'Ram Thapa' });
    expect(app.routeNames()).toEqual(['Yourself', 'MainPage']);
  });

  it('an about text over 100,000 characters is refused as it is typed', async () => {
    renderApp({ stack: [{ name: 'Yourself' }] });
    await settle();
    const field = screen.getByLabelText('About yourself');
    fireEvent.changeText(field, 'x'.repeat(100_001));
    expect(screen.getByText('The text is too long: at most 100,000 characters')).toBeTruthy();
    expect(screen.queryByLabelText('submit')).toBeNull();
    // The limit itself is allowed, and an accepted text after a refused one clears the error.
    fireEvent.changeText(field, 'x'.repeat(100_000));
    expect(screen.getByText('ready to go')).toBeTruthy();
  });
});
