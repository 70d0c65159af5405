// The driver's licence as stored ("已上传驾驶证").
import { definePage } from '../page'
import { carDocument } from './car-document'

export default definePage('me-driver-license', carDocument)
