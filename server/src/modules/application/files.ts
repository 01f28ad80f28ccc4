import { access, mkdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { badInput } from '../../http/errors.ts'
import { issuedUpload } from '../../http/upload.ts'

// Identity cards and face photos are personal data: once an application holds them they leave the public uploads
// for a folder that no address serves, and only the application knows their names.

export const BAD_PICTURE_MSG = '图片已失效，请重新上传'
export const SAME_PICTURE_MSG = '同一张图片不能重复提交'

/** Where applications keep their pictures, within DATA_DIR (outside every served folder). */
export const PRIVATE_FOLDER = 'private/applications'

type Places = { publicBaseUrl: string; dataDir: string }

export const privatePicture = (settings: Places, name: string): string => join(settings.dataDir, PRIVATE_FOLDER, name)

// the names the upload gives: 32 hex digits and the picture's kind
const STORED_NAME = /^[0-9a-f]{32}\.[a-z]{3,4}$/

/** The file behind a path "/private/applications/<name>" within DATA_DIR; null for any other path. */
export function privateFile(settings: Places, path: string): string | null {
  const prefix = `/${PRIVATE_FOLDER}/`
  if (!path.startsWith(prefix)) return null
  const name = path.slice(prefix.length)
  return STORED_NAME.test(name) ? privatePicture(settings, name) : null
}

const exists = (path: string) => access(path).then(() => true, () => false)

/** The upload files behind the addresses, each one this server issued and still holds; refused otherwise. */
export async function heldUploads(settings: Places, addresses: string[]): Promise<string[]> {
  if (new Set(addresses).size !== addresses.length) throw badInput(SAME_PICTURE_MSG)
  const files: string[] = []
  for (const address of addresses) {
    const file = issuedUpload(settings, address)
    if (!file || !(await exists(file))) throw badInput(BAD_PICTURE_MSG)
    files.push(file)
  }
  return files
}

const nameOf = (file: string) => file.slice(file.lastIndexOf('/') + 1)

/**
 * Moves the uploads into the private folder (a rename within DATA_DIR: all or nothing per file) and returns
 * their names there and a way to put them back. A file gone meanwhile (the same picture sent twice at once)
 * puts back what moved and refuses.
 */
export async function moveToPrivate(settings: Places, files: string[]): Promise<{ names: string[]; undo: () => Promise<void> }> {
  await mkdir(join(settings.dataDir, PRIVATE_FOLDER), { recursive: true })
  const moved: string[] = []
  const undo = async () => {
    for (const file of moved.reverse()) await rename(privatePicture(settings, nameOf(file)), file).catch(() => undefined)
  }
  for (const file of files) {
    try {
      await rename(file, privatePicture(settings, nameOf(file)))
    } catch (err) {
      await undo()
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw badInput(BAD_PICTURE_MSG)
      throw err
    }
    moved.push(file)
  }
  return { names: files.map(nameOf), undo }
}

/** Deletes an application's pictures; a file already gone is no fault. */
export async function removePrivate(settings: Places, names: string[]): Promise<void> {
  for (const name of names) await rm(privatePicture(settings, name), { force: true })
}
