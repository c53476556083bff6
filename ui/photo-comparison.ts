// The before/after photo comparison. Its photo checks are shared with the
// posture panel and live in a module of their own, free of the DOM.
export { photoFourCC, photoSizeAllowed, photoValidators, pngCrcTable, validJpegPhoto, validPngPhoto, validWebpPhoto, type PhotoValidator } from './photo-validators.ts';
