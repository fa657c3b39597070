import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/** Phones: writes the file to the cache and opens the share sheet with it. */
export async function saveDataFile(fileName: string, json: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(json);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'application/json',
    UTI: 'public.json',
    dialogTitle: 'Your Velmora data',
  });
}
