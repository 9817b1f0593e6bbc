// The report against a user: evidence pictures prepared as the chat prepares photos (a thumbnail
// for the grid, the full image brought under 0.3 MB), uploaded to the complaint bucket, then the
// report itself. The report is posted only when every picture reached the server, and the user
// hears of any failure.
import { saveComplaint, type ComplaintForm } from '@/api/contactApi'
import { appSettings, bucketOf } from '@/config/appSettings'
import { scaleImage } from '@/data/media'
import { getImageType } from '@/mixins/pageMixin'
import { uploadChecked } from '@/mixins/upload'
import { compressImage, getImageInfo, type ChosenFile } from '@/platform/media'
import type { ApiAnswer } from '@/utils/request'
import { imgCompress } from '@/utils/imageConversion'
import { randomId } from '@/platform/random'

export const COMPLAINT_BUCKET = bucketOf(appSettings.complaintImage) || 'complaint'
export const MAX_PICTURES = 9
export const MAX_REASON = 200
/** Full images are brought under this many megabytes before they go up. */
export const FULL_IMAGE_LIMIT_MB = 0.3

export interface ReportPicture {
  /** The full image to upload. */
  initPath: string
  /** The thumbnail shown in the grid and uploaded beside it. */
  file: string
  thumbKey: string
  imageKey: string
}

/** A new collision-free key followed by the extension. */
export function newKey(ext: string): string {
  return randomId() + ext
}

/** How many more pictures the picker may offer. */
export function roomLeft(count: number): number {
  return Math.max(0, MAX_PICTURES - count)
}

/** Whether any picked file is over the configured size (img_size megabytes). */
export function oversized(files: Array<{ size: number }>, limitMB = appSettings.img_size): boolean {
  return files.some((f) => Number(f.size) > limitMB * 1024 * 1024)
}

export interface PictureSteps {
  imageInfo(path: string): Promise<{ width: number; height: number }>
  thumbnail(path: string, width: number, height: number): Promise<string>
  fullImage(photo: { path: string; size: number; type: string }): Promise<string>
}

const platformSteps: PictureSteps = {
  imageInfo: getImageInfo,
  async thumbnail(path, width, height) {
    return (await compressImage({ path, quality: 100, width, height })).tempFilePath
  },
  fullImage: (photo) => imgCompress.getCompressImage(photo, FULL_IMAGE_LIMIT_MB),
}

/** One picked picture as the grid and the upload need it; rejects when it cannot be read. */
export async function preparePicture(f: Pick<ChosenFile, 'path' | 'size' | 'name'>, steps: PictureSteps = platformSteps): Promise<ReportPicture> {
  const info = await steps.imageInfo(f.path)
  const size = scaleImage({ width: info.width, height: info.height })
  const file = await steps.thumbnail(f.path, size.width, size.height)
  const [ext, kind] = getImageType(f.name || f.path)
  const initPath = kind === false ? f.path : await steps.fullImage({ path: f.path, size: f.size, type: kind })
  return { initPath, file, thumbKey: newKey(ext), imageKey: newKey(ext) }
}

export interface ReportDraft {
  id: string
  type: string | number
  reason: string
}

export type SubmitOutcome = { ok: true } | { ok: false; message: string }

export interface SubmitSteps {
  upload(bucket: string, path: string, key: string): Promise<boolean>
  post(form: ComplaintForm): Promise<ApiAnswer<null>>
}

const platformSubmit: SubmitSteps = {
  upload: (bucket, path, key) => uploadChecked(bucket, path, key),
  post: saveComplaint,
}

/** The report body: the pictures' keys in grid order, the reason cut to 200 characters. */
export function complaintForm(draft: ReportDraft, pictures: ReportPicture[]): ComplaintForm {
  return {
    beComplainedId: draft.id,
    type: draft.type,
    image: pictures.map((p) => p.imageKey).join(','),
    reason: [...String(draft.reason ?? '')].slice(0, MAX_REASON).join(''),
  }
}

/** Uploads every thumbnail and full image in grid order, then posts the report. */
export async function submitReport(draft: ReportDraft, pictures: ReportPicture[], steps: SubmitSteps = platformSubmit): Promise<SubmitOutcome> {
  if (draft.type === '' || draft.type === undefined || draft.type === null) return { ok: false, message: '举报类型不能为空' }
  for (const p of pictures) {
    if (!(await steps.upload(COMPLAINT_BUCKET, p.file, p.thumbKey))) return { ok: false, message: '图片上传失败，请重试' }
    if (!(await steps.upload(COMPLAINT_BUCKET, p.initPath, p.imageKey))) return { ok: false, message: '图片上传失败，请重试' }
  }
  let answer: ApiAnswer<null>
  try {
    answer = await steps.post(complaintForm(draft, pictures))
  } catch {
    return { ok: false, message: '网络异常，请稍后再试' }
  }
  if (answer && answer.code === 200) return { ok: true }
  if (answer && typeof answer.code === 'number') return { ok: false, message: String(answer.message || '提交失败') }
  // a failure status was shown by the REST client; nothing arrived at all gets a line here
  return { ok: false, message: answer?.statusCode ? '' : '网络异常，请稍后再试' }
}
