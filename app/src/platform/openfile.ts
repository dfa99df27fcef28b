import * as Sharing from 'expo-sharing';

// iOS (and any other native platform): the share sheet, whose preview shows the PDF.
export async function openFile(path: string, mimeType: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
  // Resolves only when the sheet closes: the caller does not wait for the viewer.
  void Sharing.shareAsync(path, { mimeType, UTI: mimeType === 'application/pdf' ? 'com.adobe.pdf' : undefined }).catch(
    () => undefined,
  );
}
