/*
 * Runs the notice queue under fake timers and checks what is on screen just before and just after
 * each notice is due to go. The first test calls the queue from outside React through a probe
 * component. The second puts a real navigator below the provider and replaces the screen that
 * raised the notice.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { NoticeProvider, useNotices, type Notices } from './notices';

/**
 * Carries the hook's value out of the tree, so a test can call `show` itself; filled once Probe's
 * effect has run.
 */
const probe: { notices?: Notices } = {};
function Probe() {
  const notices = useNotices();
  useEffect(() => {
    probe.notices = notices;
  }, [notices]);
  return null;
}

function renderQueue() {
  render(
    <PaperProvider>
      <NoticeProvider>
        <Probe />
      </NoticeProvider>
    </PaperProvider>,
  );
}

// Fake timers must be in place before a notice mounts, since its timeout starts then.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Wrapped in `act` so that the state change made by an expiring timer is rendered before the next
 * check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('bottom notices', () => {
  it('shows one notice at a time, in order, each for its own duration (4 s by default)', () => {
    renderQueue();
    // All three are queued in one batch; each `show` appends to the latest queue, so none replaces
    // another.
    act(() => {
      probe.notices!.show('first');
      probe.notices!.show('second', 1000);
      probe.notices!.show('third');
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();

    advance(3999);
    expect(screen.getByText('first')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();

    // The second notice's 1000 ms count from when the first one went, not from when it was queued,
    // because its timer starts as it is mounted.
    advance(999);
    expect(screen.getByText('second')).toBeTruthy();
    advance(1);
    expect(screen.getByText('third')).toBeTruthy();
    advance(4000);
    expect(screen.queryByText('third')).toBeNull();
    expect(screen.queryByTestId('bottom-notice')).toBeNull();
  });

  it('stays up while the screen that showed it is replaced', () => {
    const Stack = createNativeStackNavigator();
    function First({ navigation }: { navigation: { replace(name: string): void } }) {
      const { show } = useNotices();
      return (
        <Pressable
          accessibilityLabel="go"
          onPress={() => {
            // The notice is drawn by the provider above the navigator, so its timer keeps running
            // when this screen unmounts.
            show('saved');
            navigation.replace('Second');
          }}
        >
          <Text>first screen</Text>
        </Pressable>
      );
    }
    function Second() {
      return <Text>second screen</Text>;
    }
    render(
      <PaperProvider>
        <NoticeProvider>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="First" component={First} />
              <Stack.Screen name="Second" component={Second} />
            </Stack.Navigator>
          </NavigationContainer>
        </NoticeProvider>
      </PaperProvider>,
    );
    fireEvent.press(screen.getByLabelText('go'));
    advance(1000);
    expect(screen.getByText('second screen')).toBeTruthy();
    expect(screen.queryByText('first screen')).toBeNull();
    expect(screen.getByText('saved')).toBeTruthy();
    // With the 1000 ms before, this makes the default 4000.
    advance(3000);
    expect(screen.queryByText('saved')).toBeNull();
  });
});
