/**
 * E-mail addresses as the service accepts them: a plain addr-spec and nothing
 * else. A mailer reads a comma, angle brackets, quotes or a display name as
 * more or other recipients (`x,victim@example.org` is mailed to the victim), so
 * none of them gets in. Letters beyond ASCII are welcome on both sides of the @.
 */

// Letters, marks and digits of any script; ASCII also has its atext symbols.
const atom = String.raw`(?:[A-Za-z0-9!#$%&'*+/=?^_\x60{|}~-]|[\p{L}\p{M}\p{N}])+`;
const label = String.raw`[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}-]{0,61}[\p{L}\p{M}\p{N}])?`;
const plainAddress = new RegExp(
  String.raw`^${atom}(?:\.${atom})*@${label}(?:\.${label})*\.(?=[^.]*\p{L})${label}$`,
  'u',
);

/** The form an address is kept in: trimmed, and NFC, so that one address never makes two accounts. */
export function normalizeEmail(address: string): string {
  return address.trim().normalize('NFC');
}

/** What an address is found and counted by, whatever its case or its Unicode form. */
export function emailKey(address: string): string {
  return normalizeEmail(address).toLowerCase().normalize('NFC');
}

/** Whether a normalised address is one plain addr-spec that a mailer reads as exactly that. */
export function isPlainAddress(address: string): boolean {
  if (address.length > 254) return false;
  const at = address.lastIndexOf('@');
  return at > 0 && at <= 64 && plainAddress.test(address);
}
