/*
 * Shows one library document, follows its stored record, and lets the member download and open its
 * PDF. Pressing "Open" starts downloadFile, whose progress feeds the bar and whose answer becomes
 * the failure line, while a separate 60-second wait only adds a notice. Each press has its own
 * AbortController, kept in a ref, so a newer press or leaving the page silences the older
 * download. The author gets edit and delete actions; other members get report and block.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { color1, colors, headerOptions, raisedButton } from '../theme';
import type { ScreenProps, RouteSpec } from '../navigation/types';
import type { DownloadProgress, Downloads } from '../platform/downloads';
import { BOOK_FIELDS, BOOKS, readFields, type LibraryDocument } from '../backend/records';
import { AuthoredRecordController } from '../bloc/authoredrecord';
import { useFollowedRecord } from '../bloc/followedrecord';
import { ModerationController, REPORT_SENT, useUnderReview } from '../bloc/moderation';
import { useController } from '../bloc/react';
import { AuthorActions } from '../ui/authoractions';
import { ModerationActions } from '../ui/moderationactions';
import { UnderReviewLine } from '../ui/underreview';
import { FailureLine } from '../ui/failureline';
import { useMountedRef } from '../ui/mountedref';
import { useNotices } from '../ui/notices';
import { useDeviceServices } from '../services';
import type { StoredFileFacts } from '../backend/types';
import { PageSpinner } from '../ui/spinner';
import { DocumentFileController, fileLine } from './documentfilecontroller';

export const DOWNLOAD_NAME = 'velmoradownload.pdf';
/**
 * Running out of this time only tells the member; it does not stop the download.
 */
export const DOWNLOAD_WAIT_MS = 60_000;

export const DOWNLOAD_FAILED = 'The document could not be downloaded. Check the connection and try again.';
export const OPEN_FAILED = 'The document was downloaded, but it could not be opened.';

/**
 * Downloads `downloadlink` into the documents folder as "velmoradownload.pdf", replacing any
 * earlier download, and hands it to the PDF viewer. Never rejects: answers why it stopped, or
 * null once the file is opened (or the download was dropped).
 */
export async function downloadFile(
  downloads: Downloads,
  downloadlink: string,
  onProgress: DownloadProgress,
  signal?: AbortSignal,
): Promise<string | null> {
  // Declared outside the first try because the second one opens the same path.
  let target: string;
  try {
    // A missing folder ends in the same catch as a failed transfer, so both give DOWNLOAD_FAILED.
    const folder = await downloads.documentsFolder();
    target = `${folder}/${DOWNLOAD_NAME}`;
    await downloads.download(downloadlink, target, onProgress, signal);
  } catch {
    // An abort can surface as a rejection. It was asked for, so it is not reported as a failure.
    return signal?.aborted ? null : DOWNLOAD_FAILED;
  }
  // Covers an abort that comes while the download still completes: without this check the viewer
  // would open for a page that is closed or has started over.
  if (signal?.aborted) return null;
  try {
    // Has a try of its own so that a viewer problem is not reported as a connection problem.
    await downloads.open(target, 'application/pdf');
    return null;
  } catch {
    return OPEN_FAILED;
  }
}

/**
 * Built once, so the fallback is the same object on every render.
 */
const NO_DOCUMENT = readFields<LibraryDocument>({}, BOOK_FIELDS);

/** Bytes received and expected; a total of -1 (unknown length) draws a running bar. */
type Progress = { received: number; total: number };

export function LibraryDetailview({ route, navigation }: ScreenProps<'LibraryDetailview'>) {
  const { id } = route.params;
  const own = useController((services) => new AuthoredRecordController(services.backend, BOOKS, id));
  const followed = useFollowedRecord<LibraryDocument>(BOOKS, id, BOOK_FIELDS, route.params.book);
  // Not shown, the page says only why (below); the hooks before it still need a record.
  const book = followed.status === 'shown' ? followed.record : (route.params.book ?? NO_DOCUMENT);
  const file = useController((services) => new DocumentFileController(services.backend.storage));
  const { downloads, sleep } = useDeviceServices();
  const moderation = useController((services) => new ModerationController(services.backend));
  const underReview = useUnderReview(moderation, BOOKS, id, followed.status === 'shown' && own.isMine(book));
  const notices = useNotices();
  // Null means that "Open" has not been pressed yet, and no bar is drawn.
  const [progress, setProgress] = useState<Progress | null>(null);
  // Why the last "Open" stopped; the bar keeps its last value.
  const [failure, setFailure] = useState<string | null>(null);
  // A ref, because the cleanup on leaving must find the newest controller and replacing it needs
  // no render.
  const running = useRef<AbortController | null>(null);
  const shown = useMountedRef();
  // Records of before the storage kept sizes and dates, or of another storage, show no line.
  const [facts, setFacts] = useState<StoredFileFacts | null>(null);
  // The flag belongs to one link. If the record moves from link A to link B before A's answer
  // arrives, that answer is ignored and cannot overwrite B's facts.
  useEffect(() => {
    let current = true;
    void file.facts(book.downloadlink).then((found) => {
      if (current && found) setFacts(found);
    });
    return () => {
      current = false;
    };
  }, [file, book.downloadlink]);
  useEffect(() => {
    return () => {
      // Nobody is left to see the file: a download of a closed page is dropped.
      running.current?.abort();
    };
  }, []);

  const onOpen = useCallback(async () => {
    // A new press starts over: two downloads must not write the one file at the same time.
    running.current?.abort();
    // The callbacks below test this press's own controller, not running.current, which may by then
    // belong to a later press.
    const controller = new AbortController();
    running.current = controller;
    // A total of 1 makes the length count as known, so the bar starts at 0%; a total of 0 would
    // draw it as running.
    setProgress({ received: 0, total: 1 });
    setFailure(null);
    notices.show('please wait');
    notices.show('downloading...');
    const finished = downloadFile(
      downloads,
      file.openingLink(book.downloadlink ?? '', book.title),
      (received, total) => {
        if (!controller.signal.aborted) setProgress({ received, total });
      },
      controller.signal,
    ).then((why) => {
      // A null answer needs no message. The other checks keep a late failure away from a closed
      // page and from a newer press that has already cleared the line.
      if (why !== null && shown.current && !controller.signal.aborted) setFailure(why);
      // True for every ending, failure included: the race below asks only whether the download
      // ended, so a failed one does not also bring a timeout notice.
      return true;
    });
    // Losing the race cancels nothing. After 60 seconds this gives false while the download goes
    // on and can still open the file.
    const inTime = await Promise.race([finished, sleep(DOWNLOAD_WAIT_MS).then(() => false)]);
    if (!inTime && shown.current && !controller.signal.aborted) notices.show('Timeout please try again later');
  }, [book.downloadlink, book.title, downloads, file, notices, shown, sleep]);

  // The outcome is announced even if the member has left meanwhile, but goBack runs only while
  // this page is mounted; otherwise it could close a different screen. After a failed delete the
  // page stays.
  async function onDelete() {
    const outcome = await own.remove();
    if (!outcome) return;
    notices.show(outcome.ok ? 'Document deleted' : outcome.error);
    if (outcome.ok && shown.current) navigation.goBack();
  }

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (followed.status === 'reading') return <PageSpinner />;
  if (followed.status === 'deleted' || followed.status === 'missing') {
    return (
      <ScrollView contentContainerStyle={styles.column} testID="library-detail">
        <Text style={styles.gone} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {followed.status === 'deleted' ? 'This document was deleted' : 'This document does not exist'}
        </Text>
      </ScrollView>
    );
  }
  // A total of 0 counts as unknown as well as -1, which also keeps the division below from
  // dividing by zero.
  const known = progress !== null && progress.total > 0;
  // 25 of 100 bytes gives 0.25, announced as 25. The cap holds the bar at 100 if more bytes arrive
  // than were expected: 120 of 100 gives 1.
  const share = known ? Math.min(1, progress.received / progress.total) : null;
  return (
    <ScrollView contentContainerStyle={styles.column} testID="library-detail">
      <Text variant="titleLarge" style={styles.title}>
        {(book.title ?? '').toUpperCase()}
      </Text>
      <Text style={styles.centered}>{book.name ?? ''}</Text>
      <Text style={styles.centered}>{book.institution ?? ''}</Text>
      {facts ? (
        <Text style={styles.centered} testID="document-file">
          {fileLine(facts)}
        </Text>
      ) : null}
      {progress !== null ? (
        <View style={styles.bar}>
          <ProgressBar
            progress={share ?? 0}
            indeterminate={!known}
            color={color1}
            testID="download-progress"
            accessibilityLabel="download progress"
            // The web build reads only the aria form of the value.
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={share !== null ? Math.round(share * 100) : undefined}
          />
        </View>
      ) : null}
      <Button mode="contained" {...raisedButton} onPress={onOpen} accessibilityLabel="Open">
        Open
      </Button>
      <FailureLine failure={failure} />
      {own.isMine(book) && underReview ? <UnderReviewLine noun="document" /> : null}
      {own.isMine(book) ? (
        <AuthorActions
          noun="document"
          onEdit={() => navigation.push('AddFile', { edit: { id, book } })}
          onDelete={onDelete}
        />
      ) : (
        <ModerationActions
          noun="document"
          blockName={book.uid !== null && book.uid !== moderation.me ? (book.name ?? 'this member') : null}
          onReport={async (reasons, note) => {
            const outcome = await moderation.report(BOOKS, id, reasons, note);
            notices.show(outcome.ok ? REPORT_SENT : outcome.error);
          }}
          onBlock={async () => {
            // The uid is asserted, not checked. It can be null only where blockName was passed as
            // null, so onBlock must not be called in that case.
            const outcome = await moderation.block(book.uid!);
            notices.show(outcome.ok ? `${book.name ?? 'The member'} is blocked` : outcome.error);
            // Their document leaves this page's lists: the page goes with it.
            if (outcome.ok && shown.current) navigation.goBack();
          }}
        />
      )}
    </ScrollView>
  );
}

/**
 * The title comes after the shared header options so that it wins over any title among them.
 */
export const libraryDetailviewRoute: RouteSpec<'LibraryDetailview'> = {
  component: LibraryDetailview,
  options: { ...headerOptions, title: 'Library' },
};

const styles = StyleSheet.create({
  column: { alignItems: 'center', padding: 20, gap: 12 },
  title: { fontWeight: 'bold', textAlign: 'center' },
  centered: { textAlign: 'center' },
  bar: { alignSelf: 'stretch' },
  gone: { marginTop: 32, textAlign: 'center', color: colors.muted },
});
