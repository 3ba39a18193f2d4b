// What a user may write in "registeruser": their own document only (the
// user's name is their number, which is the document's id), and only a
// well-formed one. Administrators write any. These rules are a CouchDB design
// document so that a production Apache CouchDB enforces exactly the same
// rules once the same document is installed there.
import { USER_ID_PATTERN } from '@talvio/protocol';
import type { PouchDatabase } from './pouchServer.ts';

/** The profile fields of a user document besides `_id` and `phone`. */
export const PROFILE_FIELDS = [
  'name',
  'email',
  'fbid',
  'country',
  'avatar',
  'gender',
  'status',
  'workAt',
  'about',
] as const;

/**
 * What anyone may read of another user's document besides `_id`, `_rev` and
 * `phone`: what the contacts list and the profile screens show. E-mail,
 * Facebook id, gender and country stay with the server.
 */
export const PUBLIC_FIELDS = [
  'name',
  'avatar',
  'status',
  'about',
  'workAt',
] as const satisfies readonly (typeof PROFILE_FIELDS)[number][];

/**
 * The longest profile photo, as the data address the app writes: the app
 * sends a picture cropped to 300 × 300 and encoded as a JPEG of quality 75,
 * some 20 to 75 kB as text even for a picture of pure noise. The bound leaves
 * room for other phones' encoders, and keeps a look-up of a thousand
 * profiles from weighing gigabytes.
 */
export const MAX_AVATAR_LENGTH = 256 * 1024;

// Kept as source text: CouchDB stores and runs the function itself, in its own
// JavaScript engine, so it must stay plain ES5 and self-contained. The user id
// rule is written into it as a literal, from the protocol's own pattern.
const validateDocUpdate = `function (newDoc, oldDoc, userCtx) {
  if (userCtx && userCtx.roles && userCtx.roles.indexOf('_admin') !== -1) return;
  if (!userCtx || !userCtx.name) {
    throw { unauthorized: 'Identifiez-vous pour écrire dans la base des comptes.' };
  }
  if (newDoc._id !== userCtx.name) {
    throw { forbidden: 'Seul le titulaire du numéro peut écrire son compte.' };
  }
  if (newDoc._deleted) {
    throw { forbidden: 'Un compte ne peut pas être supprimé.' };
  }
  var id = newDoc._id;
  if (typeof id !== 'string' || !/${USER_ID_PATTERN.source}/${USER_ID_PATTERN.flags}.test(id)) {
    throw { forbidden: "L'identifiant doit être un numéro de téléphone au format international." };
  }
  if (newDoc.phone !== id) {
    throw { forbidden: 'Le champ phone doit être égal à _id.' };
  }
  var fields = ${JSON.stringify(PROFILE_FIELDS)};
  for (var key in newDoc) {
    if (key === '_id' || key === '_rev' || key === '_revisions' || key === 'phone') continue;
    if (fields.indexOf(key) === -1) {
      throw { forbidden: 'Champ non autorisé : ' + key };
    }
    var value = newDoc[key];
    if (value !== null && typeof value !== 'string') {
      throw { forbidden: 'Le champ ' + key + ' doit être un texte.' };
    }
  }
  if (typeof newDoc.avatar === 'string' && newDoc.avatar.length > ${MAX_AVATAR_LENGTH}) {
    throw { forbidden: 'La photo de profil est trop grande : au plus ${MAX_AVATAR_LENGTH / 1024} ko. Choisissez-en une autre.' };
  }
}`;

export const USER_DOCUMENT_DESIGN = {
  _id: '_design/userdocument',
  validate_doc_update: validateDocUpdate,
};

/** Installs the rules, or brings an older version of them up to date. */
export async function installUserDocumentDesign(db: PouchDatabase): Promise<void> {
  const existing = await db.get(USER_DOCUMENT_DESIGN._id).catch((err: { status?: number }) => {
    if (err.status === 404) return undefined;
    throw err;
  });
  if (existing?.validate_doc_update === USER_DOCUMENT_DESIGN.validate_doc_update) return;
  await db.put({ ...USER_DOCUMENT_DESIGN, ...(existing ? { _rev: existing._rev } : {}) });
}
