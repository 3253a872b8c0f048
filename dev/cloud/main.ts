import { startLocalCloud } from './server.ts';

function envNumber(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

const port = envNumber('TESSARY_LOCAL_CLOUD_PORT') ?? 8787;
const accessTtl = envNumber('TESSARY_LOCAL_CLOUD_ACCESS_TTL_SECONDS');
const refreshTtl = envNumber('TESSARY_LOCAL_CLOUD_REFRESH_TTL_SECONDS');
const running = await startLocalCloud({
  port,
  settings: {
    smsCode: process.env.TESSARY_LOCAL_CLOUD_SMS_CODE ?? '246810',
    ...(accessTtl === undefined ? {} : { accessTokenTtlSeconds: accessTtl }),
    ...(refreshTtl === undefined ? {} : { refreshTokenTtlSeconds: refreshTtl }),
    stateFile: process.env.TESSARY_LOCAL_CLOUD_STATE_FILE,
    // Word book fault switches, e.g. "storage-not-ready,fractional-count,code=QUOTA_EXCEEDED".
    wordBookFaults: process.env.TESSARY_LOCAL_CLOUD_WORD_BOOK_FAULTS,
    // Screen-saver fault switches, e.g. "ttl=5,delay=3000,code=MISSING_ACCOUNT,malformed=four-choices".
    screenSaverFaults: process.env.TESSARY_LOCAL_CLOUD_SCREEN_SAVER_FAULTS,
    // A malformed preset role catalogue: "missing-version", "empty-roles", "contract-2", "role-without-name",
    // "duplicate-role" or "without-fetched-at".
    presetRoleCatalogFault: process.env.TESSARY_LOCAL_CLOUD_PRESET_ROLE_FAULT,
    // How role packages are handed out: "inline" (Base64 in the reply; the default, since a browser does
    // not trust the local cloud's own HTTPS certificate), "url" (signed HTTPS addresses) or "fileIdOnly".
    rolePackageDelivery: process.env.TESSARY_LOCAL_CLOUD_ROLE_PACKAGE_DELIVERY,
    // Update and word audio faults, e.g. "admin-disabled", "catalog-configured,download:ignore-range".
    deviceUpdateFaults: process.env.TESSARY_LOCAL_CLOUD_DEVICE_UPDATE_FAULTS,
    wordAudioReceiptFaults: process.env.TESSARY_LOCAL_CLOUD_WORD_AUDIO_RECEIPT_FAULTS,
    // Custom role faults, e.g. "failed", "failed-silent", "ready-without-audio", "polls=5", "hold-run=60000",
    // "status-code=X", "delete-code=X", "code=X", "roles=100".
    customRoleFaults: process.env.TESSARY_LOCAL_CLOUD_CUSTOM_ROLE_FAULTS,
    // Custom role asset faults, e.g. "avatar-without-sha", "short-size", "expiring", "nested", "other-role".
    customRoleAssetFaults: process.env.TESSARY_LOCAL_CLOUD_CUSTOM_ROLE_ASSET_FAULTS,
    customRoleAvatarFaults: process.env.TESSARY_LOCAL_CLOUD_AVATAR_FAULTS,
  },
  log: (line) => {
    console.log(`[local-cloud] ${line}`);
  },
});
console.log(`[local-cloud] listening on ${running.url}${running.httpsUrl === undefined ? '' : ` and ${running.httpsUrl} (signed downloads)`}`);

const stop = (): void => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
