// The cropper library with its styles, in a piece of its own: fetched when a cropper first opens.
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'

export default Cropper
