import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import { useController } from '../bloc/react';
import type { RouteSpec, ScreenProps } from '../navigation/types';
import { raisedButton } from '../theme';
import { AccentTextField } from '../ui/accenttextfield';
import { useMountedRef } from '../ui/mountedref';
import { useNotices } from '../ui/notices';
import { checkBlog, ComposerController, DESCRIPTION_ERROR, TITLE_ERROR } from './composercontroller';

/** The blog composer. The author and the date are fixed when it opens. */
export function AddBlog({ navigation }: ScreenProps<'AddBlog'>) {
  const composer = useController((services) => new ComposerController(services.backend, services.sleep, services.now));
  const notices = useNotices();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [errors, setErrors] = useState({ title: false, description: false });
  const open = useMountedRef();

  useEffect(() => {
    // Leaving (back arrow or our own close) ends what this screen may still do.
    return navigation.addListener('beforeRemove', () => {
      open.current = false;
    });
  }, [navigation, open]);

  async function onAdd() {
    const next = checkBlog(title, description);
    setErrors(next);
    if (next.title || next.description) return;
    const posted = await composer.addblog({ title, description }, () => {
      if (open.current) notices.show('sucessfully added');
    });
    if (posted && open.current) navigation.goBack();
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
