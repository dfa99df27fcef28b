import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import { BLOGS, type Blog } from '../backend/records';
import type { RouteSpec, ScreenProps } from '../navigation/types';
import { raisedButton } from '../theme';
import { AccentTextField } from '../ui/accenttextfield';
import { useMountedRef } from '../ui/mountedref';
import { useNotices } from '../ui/notices';
import { useServices } from '../services';

export const TITLE_ERROR = 'Please update your title ';
export const DESCRIPTION_ERROR = 'Please update your description';

/** A blog's date text: day/month/year, local date, no leading zeros. */
export function blogDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The blog composer. The author and the date are fixed when it opens. */
export function AddBlog({ navigation }: ScreenProps<'AddBlog'>) {
  const { backend, sleep, now } = useServices();
  const notices = useNotices();
  const [opened] = useState(() => ({ date: blogDate(now()), user: backend.auth.currentUser }));
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [errors, setErrors] = useState({ title: false, description: false });
  const open = useMountedRef();
  const posting = useRef(false);

  useEffect(() => {
    // Leaving (back arrow or our own close) ends what this screen may still do.
    return navigation.addListener('beforeRemove', () => {
      open.current = false;
    });
  }, [navigation, open]);

  async function addblog() {
    const blog: Blog = {
      title,
      description,
      datetime: opened.date,
      name: opened.user?.displayName ?? null,
      photoURL: opened.user?.photoURL ?? null,
    };
    let written = false;
    try {
      await backend.documents.add(BLOGS, { ...blog });
      written = true;
    } catch {
      // A failed write is dropped: the composer closes all the same.
    }
    if (written && open.current) notices.show('sucessfully added');
    await sleep(2000);
    if (open.current) navigation.goBack();
  }

  function onAdd() {
    const next = { title: title.length <= 5, description: description.length <= 10 };
    setErrors(next);
    if (next.title || next.description) return;
    // One blog per composer: further presses while it is being written would post it twice.
    if (posting.current) return;
    posting.current = true;
    void addblog();
  }

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <View>
        <AccentTextField
          label="Title"
          hint="Enter Title"
          multiline
          value={title}
          onChangeText={setTitle}
          error={errors.title}
        />
        {errors.title ? <HelperText type="error">{TITLE_ERROR}</HelperText> : null}
      </View>
      <View>
        <AccentTextField
          label="Description"
          hint="Enter description"
          multiline
          value={description}
          onChangeText={setDescription}
          error={errors.description}
        />
        {errors.description ? <HelperText type="error">{DESCRIPTION_ERROR}</HelperText> : null}
      </View>
      <View style={styles.button}>
        <Button mode="contained" accessibilityLabel="Add" onPress={onAdd} {...raisedButton}>
          Add
        </Button>
      </View>
    </ScrollView>
  );
}

export const addBlogRoute: RouteSpec<'AddBlog'> = {
  component: AddBlog,
  options: { title: 'Add Blog', headerBackButtonDisplayMode: 'minimal' },
};

const styles = StyleSheet.create({
  column: { padding: 16, gap: 8 },
  button: { alignItems: 'center', marginTop: 16 },
});
