import type { DB } from '../db/migrations.js';
import { sql } from '../db/query.js';
import { Errors, invalid } from '../http.js';
import type { FormLimits, UploadedFile } from '../multipart.js';
import { acceptedType, cleanFileName, DOCUMENT_TYPES, removeFile, storeFile, uploadedFileName } from '../uploads.js';

export const ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;
export const ATTACHMENTS_PER_REQUEST = 5;
export const ATTACHMENTS_PER_MOVEMENT = 20;

/** The files of a form that are attachments. */
const isAttachmentField = (name: string) => /^(attachments|files?)(\[\d*\])?$/.test(name);

/** How a form with attachments is read: five files of 10 MB, and room for the movement's fields. */
export const ATTACHMENT_FORM: FormLimits = {
  fileField: isAttachmentField,
  fileSize: ATTACHMENT_MAX_BYTES,
  files: ATTACHMENTS_PER_REQUEST,
  totalSize: ATTACHMENTS_PER_REQUEST * ATTACHMENT_MAX_BYTES + 1024 * 1024,
  tooLarge: ({ filename, index }) => {
    const message = `«${cleanFileName(filename, `adjunto-${index + 1}`)}» pasa de 10 MB.`;
    return invalid({ [`attachments.${index}`]: [message] }, message);
  },
  tooMany: () => invalid({ attachments: [`Como mucho ${ATTACHMENTS_PER_REQUEST} ficheros a la vez.`] }),
};

export interface AcceptedFile {
  name: string;
  mime: string;
  bytes: Buffer;
}

export interface AttachmentRow {
  id: number;
  transaction_id: number;
  name: string;
  mime: string;
  size: number;
  created_at: string;
}

/** An attachment as movements carry it; its file is fetched with the member's token. */
export function attachmentRecord(attachment: AttachmentRow, origin: string) {
  return {
    id: attachment.id,
    name: attachment.name,
    url: `${origin}/api/v1/attachments/${attachment.id}/file`,
    mime: attachment.mime,
    size: attachment.size,
    is_image: attachment.mime.startsWith('image/'),
    is_pdf: attachment.mime === 'application/pdf',
    created_at: attachment.created_at,
  };
}

/** The files of a form that are attachments. */
export function attachmentFiles(files: UploadedFile[]): UploadedFile[] {
  return files.filter((file) => isAttachmentField(file.field));
}

/** Checks each file (size, real type); failures go under `attachments.{i}`. */
export function checkAttachments(files: UploadedFile[], errors: Errors): AcceptedFile[] {
  if (files.length > ATTACHMENTS_PER_REQUEST) {
    errors.add('attachments', `Como mucho ${ATTACHMENTS_PER_REQUEST} ficheros a la vez.`);
    return [];
  }
  const accepted: AcceptedFile[] = [];
  files.forEach((file, i) => {
    const name = uploadedFileName(file.filename, `adjunto-${i + 1}`, `attachments.${i}`, errors);
    if (errors.has(`attachments.${i}`)) return;
    if (file.bytes.length === 0) return errors.add(`attachments.${i}`, `«${name}» está vacío.`);
    const mime = acceptedType(file.bytes, file.mimetype, DOCUMENT_TYPES);
    if (!mime) return errors.add(`attachments.${i}`, `«${name}» no es una imagen (JPG, PNG, WebP, GIF) ni un PDF.`);
    accepted.push({ name, mime, bytes: file.bytes });
  });
  return accepted;
}

export interface StagedFiles {
  /** Records the written files on a movement; runs inside the movement's database transaction. */
  record(movementId: number): void;
  /** Removes the written files when that transaction failed. */
  discard(): void;
}

/** Writes the files under generated names, ready to be recorded on a movement. */
export function stageAttachments(db: DB, uploads: string, centerId: number, files: AcceptedFile[]): StagedFiles {
  const stored = files.map((file) => ({ ...file, stored: storeFile(uploads, file.bytes, file.mime) }));
  return {
    record(movementId: number) {
      const insert = sql(db, 'INSERT INTO attachments (center_id, transaction_id, name, stored_name, mime, size) VALUES (?, ?, ?, ?, ?, ?)');
      for (const file of stored) insert.run(centerId, movementId, file.name, file.stored, file.mime, file.bytes.length);
    },
    discard() {
      for (const file of stored) removeFile(uploads, file.stored);
    },
  };
}

/** How many files a movement holds. */
export function attachmentCount(db: DB, movementId: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM attachments WHERE transaction_id = ?').get(movementId) as { n: number }).n;
}

/** The stored names of a movement's files, to remove from the disk once its rows are gone. */
export function storedNamesOf(db: DB, movementId: number): string[] {
  return (sql(db, 'SELECT stored_name FROM attachments WHERE transaction_id = ?').all(movementId) as { stored_name: string }[])
    .map((row) => row.stored_name);
}

export function removeStoredFiles(uploads: string, storedNames: string[]): void {
  for (const name of storedNames) removeFile(uploads, name);
}

/** What serving or removing one file needs. */
export interface StoredAttachment {
  id: number;
  name: string;
  stored_name: string;
  mime: string;
}

/** One of the household's files, or none. */
export function findAttachment(db: DB, centerId: number, id: number): StoredAttachment | undefined {
  return sql<StoredAttachment>(db, 'SELECT id, name, stored_name, mime FROM attachments WHERE id = ? AND center_id = ?').get(id, centerId);
}

export function deleteAttachment(db: DB, id: number): void {
  sql(db, 'DELETE FROM attachments WHERE id = ?').run(id);
}
