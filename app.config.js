// The build's over-the-air updates. Code fetched over the air runs with the app's rights, so a
// build takes updates only from the address it is given and only signed by the update service:
// both ZEVIDUD_UPDATES_URL (https) and ZEVIDUD_UPDATES_CERTIFICATE (the service's public
// certificate, a PEM file) must be set, else the build has updates switched off.
// Android push: ZEVIDUD_GOOGLE_SERVICES_FILE names the push credentials file (google-services.json)
// the Android build takes; it is kept out of the repository.
/* global __dirname */
const fs = require('fs');
const path = require('path');

const SIGNATURE_ALGORITHM = 'rsa-v1_5-sha256';

function signedUpdates(env) {
  const url = (env.ZEVIDUD_UPDATES_URL ?? '').trim();
  const certificate = (env.ZEVIDUD_UPDATES_CERTIFICATE ?? '').trim();
  const keyid = (env.ZEVIDUD_UPDATES_KEY_ID ?? 'main').trim();
  if (url === '' && certificate === '') return null;
  const file = certificate === '' ? '' : path.resolve(__dirname, certificate);
  const pem = file !== '' && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  if (!/^https:\/\/[^\s/]+/i.test(url) || !pem.includes('-----BEGIN CERTIFICATE-----') || keyid === '') {
    console.warn(
      '[app.config] Actualizaciones por aire desactivadas: hacen falta ZEVIDUD_UPDATES_URL (https) y ' +
        'ZEVIDUD_UPDATES_CERTIFICATE (certificado público PEM).',
    );
    return null;
  }
  return { url, certificate: path.relative(__dirname, file), keyid };
}

/** The push credentials file, relative to the project, or null when unset or missing. */
function googleServicesFile(env) {
  const given = (env.ZEVIDUD_GOOGLE_SERVICES_FILE ?? '').trim();
  if (given === '') return null;
  const file = path.resolve(__dirname, given);
  if (!fs.existsSync(file)) {
    console.warn(
      `[app.config] No se encontró ZEVIDUD_GOOGLE_SERVICES_FILE (${given}): la compilación de Android no recibirá notificaciones.`,
    );
    return null;
  }
  return path.relative(__dirname, file);
}

module.exports = ({ config: given }) => {
  const pushFile = googleServicesFile(process.env);
  const config = pushFile ? { ...given, android: { ...given.android, googleServicesFile: pushFile } } : given;
  const signed = signedUpdates(process.env);
  if (!signed) {
    return {
      ...config,
      updates: { ...config.updates, enabled: false },
      extra: { ...config.extra, otaUpdates: { codeSigned: false } },
    };
  }
  return {
    ...config,
    runtimeVersion: { policy: 'appVersion' },
    updates: {
      enabled: true,
      url: signed.url,
      // Only the app's banner looks for and applies updates, when the user agrees.
      checkAutomatically: 'NEVER',
      fallbackToCacheTimeout: 0,
      codeSigningCertificate: signed.certificate,
      codeSigningMetadata: { keyid: signed.keyid, alg: SIGNATURE_ALGORITHM },
    },
    extra: {
      ...config.extra,
      otaUpdates: { codeSigned: true, url: signed.url, keyid: signed.keyid, alg: SIGNATURE_ALGORITHM },
    },
  };
};

module.exports.signedUpdates = signedUpdates;
module.exports.googleServicesFile = googleServicesFile;
