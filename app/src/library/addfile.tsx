/*
 * Draws the form that adds a library document or, when the route carries an edit, changes a stored
 * one. The component holds the texts, the picked file and the messages, and leaves picking and
 * sending to UploadFormController. A press of "Submit" checks the texts and passes them on with
 * the file; the controller hands back the upload task through setTask and, at the end, an outcome
 * that decides between staying open and leaving. UploadStatus follows that task on its own and
 * draws the circle from its snapshots.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { useController } from '../bloc/react';
import type { LocalFile, UploadSnapshot, UploadTask } from '../backend/types';
import { backToFeed, type RouteSpec, type ScreenProps } from '../navigation/types';
import { color1, colors, headerOptions, raisedButton } from '../theme';
import { AccentTextField } from '../ui/accenttextfield';
import { CircularProgress } from '../ui/circularprogress';
import { useDraftGuard } from '../ui/draftguard';
import { FailureLine } from '../ui/failureline';
import { useMountedRef } from '../ui/mountedref';
import { useNotices } from '../ui/notices';
import { checkFields, documentLengthProblems, UploadFormController } from './uploadformcontroller';

/**
 * The share transferred in whole percent, halves away from zero, in integers so that 12.5 % is
 * never 12 by a rounding error. 100 is kept for a finished transfer: 99.5 % still shows 99.
 */
export function uploadPercent(bytesTransferred: number, totalBytes: number): number | null {
  // Written as a negated comparison so that a NaN total gives null too; totalBytes <= 0 would let
  // it through.
  if (!(totalBytes > 0) || bytesTransferred < 0) return null;
  // Comes before the rounding, so a finished transfer is the one way to 100, and a count beyond
  // the total stays there as well.
  if (bytesTransferred >= totalBytes) return 100;
  // This is 100 * transferred / total plus one half, rounded down, with numerator and denominator
  // doubled to stay whole. 1 of 8 gives floor(208 / 16) = 13; 199 of 200 gives floor(40000 / 400)
  // = 100, which the minimum brings down to 99.
  return Math.min(99, Math.floor((200 * bytesTransferred + totalBytes) / (2 * totalBytes)));
}

/**
 * Only the snapshot kind carries a value, so the type checker makes the display test the kind
 * before it reads any bytes.
 */
type Delivery = { kind: 'none' } | { kind: 'snapshot'; snapshot: UploadSnapshot } | { kind: 'error' };

/** The progress display of an upload task: nothing before its first snapshot or after a failure. */
export function buildUploadStatus(task: UploadTask) {
  return <UploadStatus task={task} />;
}

function UploadStatus({ task }: { task: UploadTask }) {
  const [delivery, setDelivery] = useState<Delivery>({ kind: 'none' });
  useEffect(() => {
    // A promise cannot be unsubscribed from, so this flag stops a late result of task.done from
    // setting state after the display has gone or moved on to another task.
    let live = true;
    const stop = task.onSnapshot((snapshot) => {
      if (live) setDelivery({ kind: 'snapshot', snapshot });
    });
    // The end of the task is taken from its promise: a failure reaches this component only through
    // the second handler, which also keeps the rejection from going unhandled.
    task.done.then(
      (snapshot) => live && setDelivery({ kind: 'snapshot', snapshot }),
      () => live && setDelivery({ kind: 'error' }),
    );
    return () => {
      live = false;
      stop();
    };
  }, [task]);
  if (delivery.kind !== 'snapshot') return null;
  const percent = uploadPercent(delivery.snapshot.bytesTransferred, delivery.snapshot.totalBytes);
  if (percent === null) return null;
  return (
    <View style={styles.status}>
      <CircularProgress percent={percent} color={color1} trackColor={colors.paper} />
    </View>
  );
}

export function AddFile({ navigation, route }: ScreenProps<'AddFile'>) {
  // Null means a new document. With an edit the form starts from the stored texts and returns to
  // the main page by popTo; without one it starts empty and ends through backToFeed.
  const edit = route.params?.edit ?? null;
  const uploadForm = useController(
    (services) => new UploadFormController(services.backend, services.documentPicker, edit),
  );
  const notices = useNotices();
  // Stored nulls become empty texts. The comparison for "changed" below makes the same
  // replacement, so an untouched edit does not count as a draft.
  const [title, setTitle] = useState(edit?.book.title ?? '');
  const [institution, setInstitution] = useState(edit?.book.institution ?? '');
  const [errors, setErrors] = useState<{ title: string | null; institution: string | null }>({
    title: null,
    institution: null,
  });
  const [selected, setSelected] = useState<LocalFile | null>(null);
  // Stays set after the upload has ended; whether a circle is still drawn is up to UploadStatus.
  const [task, setTask] = useState<UploadTask | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useMountedRef();
  useEffect(() => {
    if (edit) navigation.setOptions({ title: 'Edit Report' });
  }, [edit, navigation]);
  // Over the stored length: said while typing, not only at "Submit".
  const tooLong = documentLengthProblems(title, institution);
  // A typed or picked document not yet sent is asked about before it is thrown away.
  const changed = edit
    ? title !== (edit.book.title ?? '') || institution !== (edit.book.institution ?? '') || selected !== null
    : title !== '' || institution !== '' || selected !== null;
  // Once sent, the upload goes on without the form: leaving it loses nothing.
  const [sending, setSending] = useState(false);
  // The guard is off while sending, which covers two ways out: the member leaving during the
  // upload, and the form closing itself after a success, when sending is still true.
  const discardQuestion = useDraftGuard(changed && !sending);
  // The length problem comes first because it is about the text as it stands now, while errors
  // holds what the last press found.
  const titleError = tooLong.title ?? errors.title;
  const institutionError = tooLong.institution ?? errors.institution;

  const selectFile = useCallback(async (): Promise<void> => {
    const accepted = await uploadForm.selectFile();
    // A refused or cancelled pick keeps the earlier selection.
    if (accepted) setSelected(accepted);
  }, [uploadForm]);

  const onSubmit = useCallback(async () => {
    const found = checkFields(title, institution);
    // Set even when nothing was found, so the nulls clear the messages of an earlier press.
    setErrors(found);
    const tooLong = documentLengthProblems(title, institution);
    // Returns before sending is set, so a refused draft stays guarded.
    if (found.title || found.institution || tooLong.title || tooLong.institution) return;
    setFailure(null);
    setSending(true);
    // A failed upload keeps the form open and says why; the circle has gone if the upload itself failed.
    const outcome = await uploadForm.submit(selected, { title, institution }, setTask);
    // The upload can outlast the form. Going on here would navigate from whatever page the member
    // has reached since.
    if (!shown.current) return;
    if (outcome.status === 'failed') {
      // The draft is unsent again, so leaving must ask once more.
      setSending(false);
      return setFailure(outcome.reason);
    }
    // Any other outcome changes neither message nor page, and sending stays as it is.
    if (outcome.status !== 'done') return;
    if (!edit) return backToFeed(navigation);
    notices.show('Document updated');
    // The detail page showed the document as it was: back to the live library.
    navigation.popTo('MainPage');
  }, [edit, institution, navigation, notices, selected, shown, title, uploadForm]);

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" testID="add-file">
      <AccentTextField
        label="Enter project title"
        hint="Title"
        value={title}
        onChangeText={setTitle}
        multiline
        error={titleError}
      />
      <AccentTextField
        label="Institution"
        hint="Institution"
        value={institution}
        onChangeText={setInstitution}
        multiline
        error={institutionError}
      />
      <Text style={styles.note}>You can publish research paper,report or any thing related to our field.</Text>
      <Text style={[styles.note, styles.warning]}>File Size must be less than 10 MB</Text>
      <Text style={[styles.note, styles.warning]}>file must be in pdf format</Text>
      <View style={styles.fileRow}>
        <Text style={styles.fileName}>{selected ? selected.name : edit ? 'The current file' : 'No File Selected'}</Text>
        <IconButton icon="paperclip" onPress={selectFile} accessibilityLabel="Attach file" iconColor={colors.ink} />
      </View>
      <View style={styles.submit}>
        <Button mode="contained" {...raisedButton} onPress={onSubmit} accessibilityLabel="Submit">
          Submit
        </Button>
      </View>
      <FailureLine failure={failure} />
      {task ? buildUploadStatus(task) : null}
      {discardQuestion}
    </ScrollView>
  );
}

/**
 * The title here is the one for a new document; the component replaces it with "Edit Report" once
 * it is mounted with an edit.
 */
export const addFileRoute: RouteSpec<'AddFile'> = {
  component: AddFile,
  options: { ...headerOptions, title: 'Add Report', headerShadowVisible: false },
};

/**
 * fileName may shrink, so that a long name gives way and leaves room for the paperclip beside it.
 */
const styles = StyleSheet.create({
  form: { padding: 20, gap: 12 },
  note: { textAlign: 'center' },
  warning: { color: colors.problem },
  fileRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  fileName: { flexShrink: 1 },
  submit: { alignItems: 'center' },
  status: { alignItems: 'center', paddingVertical: 8 },
});
