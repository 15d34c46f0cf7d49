/** The fixed tables of the name policy: staff words, role words, brands and the two character maps. */

/** Words for the service's staff in several languages; compared after the staff fold. */
export const staff: readonly string[] = [
  // English
  'admin',
  'administrator',
  'moderator',
  'staff',
  'support',
  'official',
  'system',
  'sysadmin',
  'superadmin',
  'webmaster',
  'helpdesk',
  // Spanish
  'administrador',
  'moderador',
  // French
  'administrateur',
  'moderateur',
  // Dutch
  'beheerder',
  // Russian
  '\u0430\u0434\u043C\u0438\u043D',
  '\u0430\u0434\u043C\u0438\u043D\u0438\u0441\u0442\u0440\u0430\u0442\u043E\u0440',
  '\u043C\u043E\u0434\u0435\u0440\u0430\u0442\u043E\u0440',
  // Chinese (simplified, traditional) and Japanese
  '\u7BA1\u7406\u5458',
  '\u7BA1\u7406\u54E1',
  '\u7BA1\u7406\u8005',
  // Thai
  '\u0E1C\u0E39\u0E49\u0E14\u0E39\u0E41\u0E25\u0E23\u0E30\u0E1A\u0E1A',
];

/** Role words refused when a name piece is exactly one of them. */
export const exactRoles: readonly string[] = ['owner', 'root', 'mod'];

/** The product's short and full names and the maker's name, run together. */
export const brands: readonly string[] = ['zuv', 'zuvmessenger', 'tarnwick'];

/** Look-alike letters of other scripts, after lower-casing, and the Latin letter each stands for. */
export const confusables: ReadonlyMap<string, string> = new Map([
  ['\u0430', 'a'], // Cyrillic a
  ['\u0251', 'a'], // Latin alpha
  ['\u03B1', 'a'], // Greek alpha
  ['\u0435', 'e'], // Cyrillic ie
  ['\u03B5', 'e'], // Greek epsilon
  ['\u0456', 'i'], // Cyrillic Byelorussian-Ukrainian i
  ['\u03B9', 'i'], // Greek iota
  ['\u04CF', 'l'], // Cyrillic palochka
  ['\u043E', 'o'], // Cyrillic o
  ['\u03BF', 'o'], // Greek omicron
  ['\u0440', 'p'], // Cyrillic er
  ['\u03C1', 'p'], // Greek rho
  ['\u0441', 'c'], // Cyrillic es
  ['\u03F2', 'c'], // Greek lunate sigma
  ['\u0445', 'x'], // Cyrillic ha
  ['\u03C7', 'x'], // Greek chi
  ['\u0443', 'y'], // Cyrillic u
  ['\u04AF', 'y'], // Cyrillic straight u
  ['\u0455', 's'], // Cyrillic dze
  ['\u0442', 't'], // Cyrillic te
  ['\u03C4', 't'], // Greek tau
  ['\u043C', 'm'], // Cyrillic em
  ['\u03BA', 'k'], // Greek kappa
  ['\u043A', 'k'], // Cyrillic ka
  ['\u03BD', 'v'], // Greek nu
  ['\u0432', 'b'], // Cyrillic ve
  ['\u044C', 'b'], // Cyrillic soft sign
  ['\u0501', 'd'], // Cyrillic Komi de
  ['\u0261', 'g'], // Latin script g
  ['\u04BB', 'h'], // Cyrillic shha
  ['\u043D', 'h'], // Cyrillic en
]);

/** Digits and signs written for letters. The digit 6 has no entry. */
export const leet: ReadonlyMap<string, string> = new Map([
  ['0', 'o'],
  ['1', 'i'],
  ['2', 'z'],
  ['3', 'e'],
  ['4', 'a'],
  ['5', 's'],
  ['7', 't'],
  ['8', 'b'],
  ['9', 'g'],
  ['@', 'a'],
  ['$', 's'],
  ['!', 'i'],
  ['+', 't'],
  ['|', 'i'],
]);
