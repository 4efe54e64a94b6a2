/** reply of a picture upload; `msg` is the stored picture's path on the file server */
export interface UploadReply {
  status: boolean
  message: string
  msg?: string
}
