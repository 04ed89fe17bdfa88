// The settings the server runs with, for the start line of the log: secrets only as set or
// not, the mail relay by its host alone (its address may carry a password).
import { hoursText } from '../queue/queue-settings';
import type { Settings } from '../settings';

function relayHost(smtpUrl: string | null): string | null {
  if (smtpUrl === null) return null;
  try {
    return new URL(smtpUrl).host;
  } catch {
    return 'set';
  }
}

export function settingsInForce(settings: Settings): Record<string, unknown> {
  return {
    production: settings.production,
    listen: `${settings.host}:${settings.port}`,
    publicUrl: settings.publicUrl,
    dbPath: settings.dbPath,
    appDir: settings.appDir,
    demoData: settings.demoData,
    demoPassword: settings.demoPasswordIsDefault ? 'default' : 'set',
    operatorConsole: settings.operatorPassword ? 'on' : 'off',
    smtp: relayHost(settings.smtpUrl),
    mailFrom: settings.mailFrom,
    pushVapid: settings.push.vapid ? 'set' : 'unset',
    pushAllowedHosts: settings.push.allowedHosts,
    trustProxy: settings.trustProxy,
    metrics: settings.metricsToken ? 'loopback or bearer' : 'loopback only',
    logLevel: settings.logLevel,
    slowRequestMs: settings.slowRequestMs,
    weighPhotoDelayMs: settings.weighPhotoDelayMs,
    orderTemplateBerths: settings.orderTemplateBerths,
    rateLimits: settings.rateLimits,
    queueArriveMinutes: settings.queue.arriveMinutes,
    queueHours: hoursText(settings.queue.hours),
  };
}
