/** Where a picture comes from. */
export enum FileSource {
  Camera = "camera",
  Gallery = "gallery",
}

/** The platform's image picker: completes with the picked picture's path, or none when cancelled. */
export interface ImagePicker {
  pickImage(source: FileSource): Promise<string | undefined>;
}

/** The platform's document picker: completes with the chosen files' paths, or none when cancelled. */
export interface DocumentPicker {
  pickFiles(): Promise<string[] | undefined>;
}
