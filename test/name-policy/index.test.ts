/*
 * Checks the name rules from the bottom up: folding of characters first, then the word tables,
 * then the verdicts, and last the two functions that accept or refuse a name. A verdict is
 * reserved, inappropriate or null, and the accepting functions turn the first two into thrown
 * messages. Folding and candidate spellings are tested on their own, so a wrong verdict can be
 * traced to the step that caused it. The tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { displayName, NAME_POLICY_MESSAGES, reason, username } from '../../app/name-policy/index.js';
import { candidates, elongation, fold, staffFold } from '../../app/name-policy/fold.js';
import { brands, confusables, exactRoles, leet, staff } from '../../app/name-policy/tables.js';
import { compounds, words } from '../../app/name-policy/word-lists.js';

const RESERVED = NAME_POLICY_MESSAGES.reserved;
const INAPPROPRIATE = NAME_POLICY_MESSAGES.inappropriate;

describe('folding', () => {
  test('folding removes compatibility forms, case, marks, hidden characters and look-alike letters', () => {
    // Letters are mapped by shape, not by sound: Cyrillic U+043D becomes h and U+0440 becomes p. A
    // letter without a Latin look-alike, such as U+0434, stays as it is.
    const cases: [string, string][] = [
      ['ＡＤＭＩＮ', 'admin'],
      ['Ångström', 'angstrom'],
      ['ﬁne', 'fine'],
      ['mo\u200Dd\u00AD', 'mod'],
      ['\u0430\u0434\u043C\u0456\u043D', 'a\u0434mih'],
      ['\u0440\u043E\u043E\u0442', 'poot'],
      ['\u03C4\u03B5\u03C3\u03C4', 'te\u03C3t'],
    ];
    for (const [input, folded] of cases) assert.equal(fold(input), folded, input);
  });

  test('the staff fold treats l, i, 1, ! and | as one letter', () => {
    // The shared letter is i, so even the correct spelling with l comes out as heipdesk. Anything
    // compared with this fold has to be folded the same way.
    for (const spelling of ['helpdesk', 'he1pdesk', 'he!pdesk', 'he|pdesk', 'heipdesk']) {
      assert.equal(staffFold(spelling), 'heipdesk', spelling);
    }
  });

  test('elongation lets each run of letters grow but never shrink', () => {
    // A run of two in the listed word needs at least two in the name, which is why bobs fails: its
    // single o cannot stand for the double one.
    const pattern = new RegExp(`^${elongation('boobs')}$`);
    assert.ok(pattern.test('boobs'));
    assert.ok(pattern.test('bbooooobsss'));
    assert.ok(!pattern.test('bobs'));
    assert.equal(elongation('ass'), 'a+s{2,}');
  });

  test('candidates strip surrounding digits and up to three x before reading leet', () => {
    // The whole name is read as leet first, so 2024 turns into zoza and 99 into gg. Stripping the
    // digits before that reading gives the clean word.
    assert.deepEqual(candidates('2024adm1n99'), ['zozaadmingg', 'admin']);
    // Three x go from each side and the fourth at the end stays, which leaves shitx.
    assert.deepEqual(candidates('xxxsh1txxxx'), ['xxxshitxxxx', 'shitx']);
    // The 6 has no leet reading and stays a digit. Removing digits gives ix, and removing the x
    // gives 6i.
    assert.deepEqual(candidates('6ix'), ['6ix', 'ix', '6i']);
  });
});

describe('the tables', () => {
  test('the fixed tables hold the listed numbers of entries', () => {
    assert.equal(new Set(staff).size, 23);
    assert.deepEqual([...exactRoles], ['owner', 'root', 'mod']);
    assert.deepEqual([...brands], ['zuv', 'zuvmessenger', 'tarnwick']);
    assert.equal(confusables.size, 31);
    assert.equal(leet.size, 14);
    // Giving 6 a letter would change the candidates of names such as 6ix.
    assert.equal(leet.has('6'), false);
  });

  // The exact counts make any edit of the lists show up here, so adding or removing a word means
  // updating these numbers as well.
  test('the word lists keep their counts, form and overlap', () => {
    assert.equal(words.length, 74);
    assert.equal(new Set(words).size, 74);
    assert.equal(compounds.length, 29);
    assert.equal(new Set(compounds).size, 29);
    assert.ok(words.every((word) => /^[a-z]{3,14}$/.test(word)));
    assert.ok(compounds.every((word) => /^[a-z]{4,14}$/.test(word)));
    // Words with a doubled letter are counted because drawn-out matching insists on at least that
    // many repeats in a name.
    assert.equal(words.filter((word) => /(.)\1/.test(word)).length, 18);
    // 25 of the 29 compounds are also in the word list, so four are listed as compounds only.
    assert.equal(compounds.filter((word) => words.includes(word)).length, 25);
  });

  test('every listed word is inappropriate as it stands and drawn out, as a display name and a user name', () => {
    for (const word of words) {
      // Each letter is doubled, so abc becomes aabbcc and a run of two becomes four, which still
      // meets the minimum length of every run.
      const drawnOut = word.replace(/(.)/g, '$1$1');
      for (const kind of ['display', 'username'] as const) {
        assert.equal(reason(word, kind), 'inappropriate', `${word} (${kind})`);
        assert.equal(reason(drawnOut, kind), 'inappropriate', `${drawnOut} (${kind})`);
      }
    }
  });

  test('every staff word is reserved, alone and joined with a brand', () => {
    for (const word of staff) {
      assert.equal(reason(word), 'reserved', word);
      // The brand is tried in front without a gap and behind with a space, so both orders of
      // joining are covered.
      assert.equal(reason(`zuv${word}`), 'reserved', `zuv${word}`);
      assert.equal(reason(`${word} tarnwick`), 'reserved', `${word} tarnwick`);
    }
  });
});

describe('verdicts', () => {
  test('names that pass themselves off as staff are reserved', () => {
    // The cases mix disguises with plain forms: Admln works because l and i fold together,
    // xxAdminxx because the padding is removed, and zuvowner because a brand is joined to a role.
    const display = [
      'Mod',
      'The Owner',
      'Root',
      'ADMIN',
      'Adm1n',
      'Admln',
      '\u0430dmin',
      'Ａｄｍｉｎ',
      'Acme Support',
      'Administration Office',
      'moderatorship',
      'superadmin2024',
      'zuvhelpdesk',
      'ZUV',
      'Tarnwick',
      'Zuv Messenger',
      'xxAdminxx',
      'Official Zuv',
      'zuvowner',
      'rootzuv',
      'Beheerder',
      '\u043C\u043E\u0434\u0435\u0440\u0430\u0442\u043E\u0440',
      '\u7BA1\u7406\u5458',
      '\u0E1C\u0E39\u0E49\u0E14\u0E39\u0E41\u0E25\u0E23\u0E30\u0E1A\u0E1A',
    ];
    for (const name of display) assert.equal(reason(name), 'reserved', name);
    for (const name of ['helpdesk-zuv', 'owner.zuv', 'zuv_admin', 'admin2', 'sys.admin']) {
      assert.equal(reason(name, 'username'), 'reserved', name);
    }
  });

  test('ordinary names that merely resemble staff words pass', () => {
    // Containing a staff word is not enough: Badminton holds admin and Ownership holds owner, yet
    // both pass.
    for (const name of ['Rooted', 'Rootbeer', 'Systematic', 'Modern Art', 'Badminton Club', 'Supporter', 'Ownership Jane', 'Helpful Desk']) {
      assert.equal(reason(name), null, name);
    }
  });

  test('offensive words are found through spacing, leet, digits, x padding, marks and look-alikes', () => {
    // Single letters standing apart are joined even between ordinary words, and leet is read
    // before comparing, so 5h1t counts with 5 as s and 1 as i.
    const names = [
      'fuuuuck',
      'S h i t',
      'f.u.c.k',
      'Hey s h i t head',
      '5h1t',
      'sh!t',
      'b1tch',
      '123shit456',
      'xxxshitxxx',
      'xxshitxx',
      'Shït',
      '\u0455hit',
      'Ｓｈｉｔ',
      'Bigfuckface',
      'pornstarlover',
      'Sieg Heil',
      'W.h.i.t.e P.o.w.e.r',
      'Mr Gilipollas Jr',
    ];
    for (const name of names) assert.equal(reason(name), 'inappropriate', name);
  });

  test('short listed words inside ordinary words and words with a letter missing pass', () => {
    // The split name with a three-letter piece passes although the same word in single letters is
    // refused, so only lone letters are joined for this check.
    for (const name of ['Scunthorpe', 'Cockburn', 'Dickens', 'Hitchcock', 'Spice Girl', 'Shitake', 'Assam Tea', 'fuk', 'shi t', 'Titsworth', 'Puttaparthi']) {
      assert.equal(reason(name), null, name);
    }
  });

  test('a display name run together is tested against compounds only, a user name against every word', () => {
    // The same two pieces pass as a display name and fail as a user name, because a user name run
    // together is compared with the full word list.
    assert.equal(reason('Sh It', 'display'), null);
    assert.equal(reason('sh_it', 'username'), 'inappropriate');
    assert.equal(reason('big.tits', 'username'), 'inappropriate');
    // A listed word is found here when a separator sets it apart, but not when it is buried in a
    // longer run of letters.
    assert.equal(reason('bigtits', 'username'), null);
  });

  test('a name that is both reserved and offensive is reported as reserved', () => {
    // The offending word comes second here and first in the next line, so the outcome follows a
    // fixed priority and not the position in the name.
    assert.equal(reason('admin fuck'), 'reserved');
    assert.equal(reason('shit_mod', 'username'), 'reserved');
  });
});

describe('user names', () => {
  test('a user name passes unchanged or fails with the refusal text', () => {
    assert.equal(username('night_owl'), 'night_owl');
    assert.throws(() => username('zuv.support'), { message: RESERVED });
    assert.throws(() => username('xx.shit.xx'), { message: INAPPROPRIATE });
  });
});

describe('display names', () => {
  test('a display name comes back trimmed and composed, with joiners kept', () => {
    // The e and its combining accent come back as one composed character, and the outer spaces are
    // gone.
    assert.equal(displayName('  Zoe\u0301  '), 'Zoé');
    // The joiner U+200D survives in the returned name although folding removes it for comparison.
    assert.equal(displayName('Ann\u200Da'), 'Ann\u200Da');
  });

  test('display names of the wrong type, length or with hidden characters are refused', () => {
    // Trimming comes before the length check, so a name of blanks fails for its length. Thirty
    // emoji and one letter make 61 code units, one over the limit.
    const cases: [unknown, string][] = [
      [undefined, NAME_POLICY_MESSAGES.notText],
      [42, NAME_POLICY_MESSAGES.notText],
      ['', NAME_POLICY_MESSAGES.length],
      ['   \t ', NAME_POLICY_MESSAGES.length],
      ['a'.repeat(61), NAME_POLICY_MESSAGES.length],
      ['🙂'.repeat(30) + 'a', NAME_POLICY_MESSAGES.length],
      ['Ann\u200Ba', NAME_POLICY_MESSAGES.hidden],
      ['Ann\u202Ea', NAME_POLICY_MESSAGES.hidden],
      ['Ann\u2067a', NAME_POLICY_MESSAGES.hidden],
      ['Ann\u2060a', NAME_POLICY_MESSAGES.hidden],
      ['Ann\uFEFFa', NAME_POLICY_MESSAGES.hidden],
      ['Ann\u0007a', NAME_POLICY_MESSAGES.hidden],
      ['Admin', RESERVED],
      ['Sieg Heil', INAPPROPRIATE],
    ];
    for (const [value, message] of cases) assert.throws(() => displayName(value), { message }, JSON.stringify(value));
  });

  test('display names of 60 code units are accepted, an emoji counting as two', () => {
    assert.equal(displayName('a'.repeat(60)), 'a'.repeat(60));
    assert.equal(displayName('🙂'.repeat(30)), '🙂'.repeat(30));
  });

  test('a display name equal to the previous name is not tested again', () => {
    // Official is refused as a new name, so its acceptance here shows that the comparison with the
    // previous name comes first.
    assert.equal(displayName('Official', { previousName: 'Official' }), 'Official');
    assert.equal(displayName(' Official ', { previousName: 'Official' }), 'Official');
    // The comparison is made after trimming but is exact about case, so a changed capital sends
    // the name through the rules again.
    assert.throws(() => displayName('Official', { previousName: 'official' }), { message: RESERVED });
  });
});
