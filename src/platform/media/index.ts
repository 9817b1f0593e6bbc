// The media services of the platform: the shared audio player, image and video pickers, image
// information and compression, video posters, the image preview, the keyboard height and
// opening web addresses.
export * from './audio'
export * from './files'
export * from './image'
export * from './video'
export * from './preview'
export * from './keyboard'
export * from './external'
export { chooseImage, type ChooseImageOptions, type ChooseImageResult, type ChosenFile } from '../imagePicker'

