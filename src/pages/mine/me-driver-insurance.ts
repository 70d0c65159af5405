// The insurance policy as stored ("已上传保单").
import { definePage } from '../page'
import { carDocument } from './car-document'

export default definePage('me-driver-insurance', carDocument)
