import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text } from 'react-native-paper';

import { BOOKS, FILES_FOLDER, type LibraryDocument } from '../backend/records';
import type { LocalFile, UploadSnapshot, UploadTask } from '../backend/types';
import { color1, colors, headerOptions, raisedButton } from '../theme';
import type { RouteSpec, ScreenProps } from '../navigation/types';
import type { PickedDocument } from '../platform/documentpicker';
import { AccentTextField } from '../ui/accenttextfield';
import { useMountedRef } from '../ui/mountedref';
import { useServices } from '../services';
import { FirebaseApi } from '../backend/firebase_api';
import { CircularProgress } from '../ui/circularprogress';

export const MAX_DOCUMENT_BYTES = 10_000_000;

/** The picker's filter: "pdf" anywhere in the path, in lower case, and at most 10,000,000 bytes. */
export function acceptsDocument(picked: Pick<PickedDocument, 'path' | 'size'>): boolean {
  return picked.path.includes('pdf') && picked.size !== null && picked.size <= MAX_DOCUMENT_BYTES;
}

/** Both field checks: longer than 10 characters, texts taken as typed. */
export function checkFields(title: string, institution: string): { title: string | null; institution: string | null } {
  return {
    title: title.length > 10 ? null : 'Please Write your title',
    institution: institution.length > 10 ? null : 'Full name of institution',
  };
}

/**
 * The share transferred in whole percent, halves away from zero, in integers so that 12.5 % is
 * never 12 by a rounding error. 100 is kept for a finished transfer: 99.5 % still shows 99.
 */
export function uploadPercent(bytesTransferred: number, totalBytes: number): number | null {
  if (!(totalBytes > 0) || bytesTransferred < 0) return null;
  if (bytesTransferred >= totalBytes) return 100;
  return Math.min(99, Math.floor((200 * bytesTransferred + totalBytes) / (2 * totalBytes)));
}

type Delivery = { kind: 'none' } | { kind: 'snapshot'; snapshot: UploadSnapshot } | { kind: 'error' };

/** The progress display of an upload task: nothing before its first snapshot or after a failure. */
export function buildUploadStatus(task: UploadTask) {
  return <UploadStatus task={task} />;
}

function UploadStatus({ task }: { task: UploadTask }) {
  const [delivery, setDelivery] = useState<Delivery>({ kind: 'none' });
  useEffect(() => {
    let live = true;
    const stop = task.onSnapshot((snapshot) => {
      if (live) setDelivery({ kind: 'snapshot', snapshot });
    });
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

export function AddFile({ navigation }: ScreenProps<'AddFile'>) {
  const { backend, documentPicker } = useServices();
  const [user] = useState(() => backend.auth.currentUser);
  const [title, setTitle] = useState('');
  const [institution, setInstitution] = useState('');
  const [errors, setErrors] = useState<{ title: string | null; institution: string | null }>({
    title: null,
    institution: null,
  });
  const [selected, setSelected] = useState<LocalFile | null>(null);
  const [task, setTask] = useState<UploadTask | null>(null);
  const uploading = useRef(false);
  const shown = useMountedRef();

  const selectFile = useCallback(async (): Promise<void> => {
    let picked: PickedDocument | null;
    try {
      picked = await documentPicker.pickDocument();
    } catch {
      return;
    }
    if (picked && acceptsDocument(picked)) setSelected(picked.file);
  }, [documentPicker]);

  /** Uploads the selected file and writes its record with the texts that passed the checks. */
  const uploadFile = useCallback(
    async (texts: { title: string; institution: string }): Promise<void> => {
      if (!selected) return;
      const destination = FILES_FOLDER + selected.name;
      const started = await FirebaseApi.uploadFile(backend.storage, destination, selected);
      setTask(started);
      if (!started) return;
      const final = await started.done;
      if (!final.ref) throw new Error('the upload reported no stored object');
      const downloadlink = await backend.storage.downloadURL(final.ref);
      if (!user) throw new Error('no one is signed in');
      const record: LibraryDocument = {
        title: texts.title,
        name: user.displayName ?? null,
        institution: texts.institution,
        downloadlink,
        uid: user.uid,
      };
      await backend.documents.add(BOOKS, { ...record });
    },
    [backend, selected, user],
  );

  const onSubmit = useCallback(async () => {
    const found = checkFields(title, institution);
    setErrors(found);
    if (found.title || found.institution) return;
    // One upload at a time: a second press would store the file again and add a second record.
    if (uploading.current) return;
    uploading.current = true;
    try {
      await uploadFile({ title, institution });
      if (shown.current) navigation.goBack();
    } catch {
      // The form stays open; the circle has gone if the upload itself failed.
    } finally {
      uploading.current = false;
    }
  }, [institution, navigation, shown, title, uploadFile]);

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled" testID="add-file">
      <View>
        <AccentTextField label="Enter project title" hint="Title" value={title} onChangeText={setTitle} multiline />
        {errors.title ? (
          <HelperText type="error" visible>
            {errors.title}
          </HelperText>
        ) : null}
      </View>
      <View>
        <AccentTextField
          label="Institution"
          hint="Institution"
          value={institution}
          onChangeText={setInstitution}
          multiline
        />
        {errors.institution ? (
          <HelperText type="error" visible>
            {errors.institution}
          </HelperText>
        ) : null}
      </View>
      <Text style={styles.note}>You can publish research paper,report or any thing related to our field.</Text>
      <Text style={[styles.note, styles.warning]}>File Size must be less than 10 MB</Text>
      <Text style={[styles.note, styles.warning]}>file must be in pdf format</Text>
      <View style={styles.fileRow}>
        <Text style={styles.fileName}>{selected ? selected.name : 'No File Selected'}</Text>
        <IconButton icon="paperclip" onPress={selectFile} accessibilityLabel="Attach file" iconColor={colors.ink} />
      </View>
      <View style={styles.submit}>
        <Button mode="contained" {...raisedButton} onPress={onSubmit} accessibilityLabel="Submit">
          Submit
        </Button>
      </View>
      {task ? buildUploadStatus(task) : null}
    </ScrollView>
  );
}

export const addFileRoute: RouteSpec<'AddFile'> = {
  component: AddFile,
  options: { ...headerOptions, title: 'Add Report', headerShadowVisible: false },
};

const styles = StyleSheet.create({
  form: { padding: 20, gap: 12 },
  note: { textAlign: 'center' },
  warning: { color: colors.problem },
  fileRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  fileName: { flexShrink: 1 },
  submit: { alignItems: 'center' },
  status: { alignItems: 'center', paddingVertical: 8 },
});
