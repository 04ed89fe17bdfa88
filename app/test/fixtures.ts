// Records the tests put on the device before the app starts.

export const BUYER_PHONE = '79170000001';
export const DRIVER_PLATE = 'А123ВС30';

/** A stored session of the given role, valid for another hour, as the protected storage holds it. */
export function storedSession(role = 'buyer', extra: Record<string, unknown> = {}): Record<string, string> {
  return {
    lkSession: JSON.stringify({
      token: 'tok',
      role,
      phone: role === 'driver' ? DRIVER_PLATE : BUYER_PHONE,
      orgName: 'ООО «Гравий»',
      balance: null,
      expiresAt: Date.now() + 3600_000,
      ...extra,
    }),
  };
}
