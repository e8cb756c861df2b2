/*
 * Lets signed-in users change their name, email, password and photo, and serves the photos of
 * household members. Every handler resolves the session first, checks its input, and only then
 * calls the domain functions on the shared database. Bad input is thrown as field errors, so no
 * write runs after a failed check. Photo bytes live in the uploads store while the user's row
 * refers to them, and the photo handlers order their steps to keep the two in agreement. Changes
 * answer through `reply`.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findUser, hashPassword, requestOrigin, session, userRecord, verifyPassword } from '../auth.js';
import type { Ctx } from '../context.js';
import { avatarOwner, changePassword, emailTaken, setAvatar, updateProfile } from '../domain/profile.js';
import { asBody, EMAIL, Errors, idParam, invalid, notFound } from '../http.js';
import { readForm, type FormLimits } from '../multipart.js';
import { acceptedType, IMAGE_TYPES, removeFile, sniffType, storedPath, storeFile } from '../uploads.js';

const AVATAR_MAX = 5 * 1024 * 1024;

/**
 * The whole form may reach 6 MB: the 5 MB of the photo and 1 MB more, so a photo right at its own
 * limit still fits.
 */
const AVATAR_FORM: FormLimits = {
  fileField: (name) => name === 'avatar',
  fileSize: AVATAR_MAX,
  files: 1,
  totalSize: AVATAR_MAX + 1024 * 1024,
  tooLarge: () => invalid({ avatar: ['La foto no puede pasar de 5 MB.'] }),
  tooMany: () => invalid({ avatar: ['Elige una sola foto.'] }),
};

export function profileRoutes(app: FastifyInstance, { db, uploads, uploadGate }: Ctx): void {
  // Reads the user again by id, because the session's copy was loaded before the change and would
  // show the old values.
  const reply = (request: FastifyRequest, userId: number, message: string) => ({
    data: userRecord(findUser(db, userId)!, requestOrigin(request)),
    message,
  });

  app.post('/profile/avatar', async (request) => {
    const { user } = session(request);
    if (!request.isMultipart()) throw invalid({ avatar: ['Elige una imagen para la foto de perfil.'] });
    const { files } = await readForm(request, uploadGate, AVATAR_FORM);
    const file = files.find((f) => f.field === 'avatar');
    // An empty file part counts as no photo at all and gets the same message.
    if (!file || file.bytes.length === 0) throw invalid({ avatar: ['Elige una imagen para la foto de perfil.'] });
    const mime = acceptedType(file.bytes, file.mimetype, IMAGE_TYPES);
    if (!mime) throw invalid({ avatar: ['La foto debe ser una imagen JPG, PNG, WebP o GIF.'] });

    // The new file is stored first, then the row points to it, and the old file goes last. If
    // storing or updating fails, the row still names a photo that exists. `user.avatar` is still
    // the old one here, as the session was loaded before the update.
    const stored = storeFile(uploads, file.bytes, mime);
    setAvatar(db, user.id, stored);
    removeFile(uploads, user.avatar);
    return reply(request, user.id, 'Foto de perfil actualizada.');
  });

  app.delete('/profile/avatar', async (request) => {
    const { user } = session(request);
    // The row is cleared before the file is removed, so it doesn't name a file that is already
    // gone.
    setAvatar(db, user.id, null);
    removeFile(uploads, user.avatar);
    return reply(request, user.id, 'Foto de perfil quitada.');
  });

  // Photos of the members of one's own household only.
  app.get('/users/:id/avatar', async (request, res) => {
    const member = session(request);
    const id = idParam((request.params as { id: string }).id);
    const row = avatarOwner(db, id);
    const sameHousehold = row && (row.center_id === member.user.center_id || id === member.user.id);
    // An unknown user, another household, a user without a photo and a file missing from disk all
    // end in the same not-found reply, so it doesn't tell which of them it was.
    const file = sameHousehold && row.avatar ? storedPath(uploads, row.avatar) : null;
    if (!file || !fs.existsSync(file)) throw notFound();
    const bytes = fs.readFileSync(file);
    // The type comes from the bytes themselves. When they aren't recognised the photo goes out as
    // generic binary, and nosniff tells the browser not to guess another type.
    return res
      .header('Content-Type', sniffType(bytes) ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  });

  // Although it is a PATCH, name and email are both required: a body with just one of them is
  // refused. Errors are gathered so that one reply can report several fields.
  app.patch('/profile', async (request) => {
    const { user } = session(request);
    const body = asBody(request.body);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const errors = new Errors();
    if (!name) errors.add('name', 'El nombre es obligatorio.');
    else if (name.length > 120) errors.add('name', 'El nombre no puede pasar de 120 caracteres.');
    if (!email) errors.add('email', 'El correo es obligatorio.');
    else if (!EMAIL.test(email) || email.length > 255) errors.add('email', 'Escribe un correo electrónico válido.');
    else if (emailTaken(db, email, user.id)) {
      errors.add('email', 'Ya hay un usuario con ese correo.');
    }
    // Letter case doesn't count as a change, so retyping the same address in capitals asks for no
    // password.
    const emailChanged = email.toLowerCase() !== user.email.toLowerCase();
    // The password is checked only for a new address that passed its own checks; an invalid one is
    // reported without hashing anything.
    if (emailChanged && !errors.has('email')) {
      const current = typeof body.current_password === 'string' ? body.current_password : '';
      if (!current) errors.add('current_password', 'Para cambiar el correo escribe tu contraseña actual.');
      else if (!(await verifyPassword(current, user.password_hash))) {
        errors.add('current_password', 'La contraseña actual no es correcta.');
      }
    }
    errors.throwIfAny();
    // A new address is stored in lower case; an unchanged one keeps the spelling it already had.
    updateProfile(db, user.id, name, emailChanged ? email.toLowerCase() : user.email);
    return reply(request, user.id, 'Perfil actualizado.');
  });

  app.put('/profile/password', async (request) => {
    const { user, tokenId } = session(request);
    const body = asBody(request.body);
    const current = typeof body.current_password === 'string' ? body.current_password : '';
    // Passwords aren't trimmed, unlike the name and email: spaces at the ends are part of them.
    const password = typeof body.password === 'string' ? body.password : '';
    const confirmation = typeof body.password_confirmation === 'string' ? body.password_confirmation : '';
    const errors = new Errors();
    if (!current) errors.add('current_password', 'Escribe tu contraseña actual.');
    else if (!(await verifyPassword(current, user.password_hash))) {
      errors.add('current_password', 'La contraseña actual no es correcta.');
    }
    // One problem at a time: the confirmation is compared only when the length is between 8 and
    // 200, both included.
    if (password.length < 8) errors.add('password', 'La contraseña debe tener al menos 8 caracteres.');
    else if (password.length > 200) errors.add('password', 'La contraseña no puede pasar de 200 caracteres.');
    else if (password !== confirmation) errors.add('password_confirmation', 'Las contraseñas no coinciden.');
    // Has to come before hashing and saving, since adding an error doesn't stop the handler by
    // itself.
    errors.throwIfAny();
    const hash = await hashPassword(password);
    // Every other session of this user ends; this one stays.
    changePassword(db, user.id, tokenId, hash);
    return reply(request, user.id, 'Contraseña cambiada. Se han cerrado las sesiones de otros aparatos.');
  });
}
