/*
 * Checks that the column, the notice and the dialog line up at several window widths, and that the
 * column follows a later resize. Each test sets the window size through Dimensions, renders, then
 * reads widths from flattened styles.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ContentColumn } from './column';
import { ConfirmDialog } from './confirmdialog';
import { NoticeProvider, useNotices } from './notices';

const phone = Dimensions.get('window');
/**
 * Dimensions.set notifies mounted useWindowDimensions hooks, so act is needed to flush their
 * re-render before the next assertion.
 */
function setWindowWidth(width: number) {
  act(() => Dimensions.set({ window: { ...phone, width }, screen: { ...phone, width } }));
}
afterEach(() => setWindowWidth(phone.width));

function ShowNotice() {
  const notices = useNotices();
  useEffect(() => notices.show('sucessfully added'), [notices]);
  return null;
}

const widthOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).width;

/** The width set on the element or the nearest view around it (Paper's surfaces put it outside). */
function widthAround(testID: string) {
  // Climbs from the element to the root, where parent is null; the first width met wins.
  for (let node = screen.getByTestId(testID); node; node = node.parent!) {
    const width = StyleSheet.flatten(node.props.style)?.width;
    if (width !== undefined) return width;
  }
  return undefined;
}

describe('the content column', () => {
  // At 1280 the column is capped at 720, leaving (1280 - 720) / 2 = 280 on each side.
  it.each([
    // window width, column width, space on each side
    [360, 360, 0],
    [412, 412, 0],
    [720, 720, 0],
    [1280, 720, 280],
  ])('a %d-wide window: a %d-wide column with %d beside it, notice and dialog inside it', (window, column, inset) => {
    setWindowWidth(window);
    render(
      <PaperProvider>
        <NoticeProvider>
          <ContentColumn>
            <Text>feed</Text>
            <ShowNotice />
          </ContentColumn>
          <ConfirmDialog
            visible
            title="Delete account"
            text="sure?"
            confirm="Delete"
            onCancel={() => undefined}
            onConfirm={() => undefined}
          />
        </NoticeProvider>
      </PaperProvider>,
    );
    expect(widthOf('content-column')).toBe(column);
    const notice = StyleSheet.flatten(screen.getByTestId('bottom-notice').props.style);
    // The dialog is rendered outside ContentColumn, so its width comes from useColumn: 720 - 52 =
    // 668 in the widest case.
    expect([notice.left, notice.right]).toEqual([inset, inset]);
    // Paper keeps 26 beside a dialog.
    expect(widthAround('confirm-dialog-surface')).toBe(column - 52);
  });

  it('follows the window as it is resized', () => {
    setWindowWidth(412);
    render(
      <ContentColumn>
        <Text>feed</Text>
      </ContentColumn>,
    );
    expect(widthOf('content-column')).toBe(412);
    // No second render call: the hook's own subscription has to bring the new width.
    setWindowWidth(1280);
    expect(widthOf('content-column')).toBe(720);
  });
});
