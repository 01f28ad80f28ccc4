/** Multipart upload of one picture under the field `file`; the reply's data is its address. */
export const UPLOAD_PATH = '/api/upload/jschUpload'
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024
