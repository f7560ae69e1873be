// Privacy policy (English).
import { replyPromise, serverPlace } from '../../lib/deploy';
import { emailText, operatorText, party, sentence, SUPPORT_FORM, writeTo, type LegalRecord } from './legal';
import { b, p, section, ul, type DocSource } from './markup';

export function privacyEn(legal: LegalRecord, meta: string): DocSource {
  const op = party(legal, 'en');
  const mail = emailText(legal, 'en');
  return {
    lang: 'en',
    title: 'Velvane · Privacy Policy',
    meta,
    lead: [
      p(
        b('Summary: '),
        'Without an account, everything you record stays on your device. With a cloud account, the whole device state is copied to the cloud so that you can restore it on another device, and staff can read that copy for moderation. Private messages and shares are different: they are encrypted on the devices, and the private key that opens them reaches the cloud only encrypted under a key derived from your password, so neither the server, nor staff, nor anyone reading the database can read them (except with friends still on an older version, see below). New accounts need only a login name and a password, with no phone number and no text-message codes; the password is sent to the server to be checked at sign-in, kept only as a salted scrypt hash, and cannot be recovered if lost. We sell nothing and use no advertising or analytics SDK.',
      ),
    ],
    sections: [
      section(
        'Scope and operator',
        p('This policy covers the Velvane Android / iOS app, the website and the cloud service.'),
        p('Operator: ', b(operatorText(legal, 'en')), '. Contact e-mail: ', b(mail), '.'),
        legal.operator ? p(`“We” means ${op}.`) : p(`“We” means the operator of this site. Until it publishes its name, you can reach it through ${SUPPORT_FORM.en}.`),
      ),
      section(
        'What we collect',
        p(b('Only on your device'), ' (never uploaded): the device lock password (as a hash), the privacy consent record, the login token, the decrypted cache of your messages and the device’s private key in the clear (your backup file holds it too: keep the file private).'),
        p(b('Without an account'), ', all your records stay on the device and never reach us.'),
        p(b('With a cloud account'), ', the cloud keeps:'),
        ul(
          ['the account: login name, salted scrypt password hash, nickname, Velvane ID, role, sign-up and last login times;'],
          ['a complete copy of the device state: all your records including photos, the device key and the public key; the private key only encrypted under your password, which the server cannot open (not the device lock password);'],
          ['friendships, friend requests with their notes, and blocks;'],
          ['the ciphertext of messages and shares, with their time, sender and recipient;'],
          ['your support tickets and staff replies; messages you select in a report are sent in plain text inside the ticket.'],
        ),
        p(b('Service logs'), ' record the time, IP address, endpoint and browser identifier of requests, to fix faults and stop abuse; they never contain passwords or login tokens. We do not collect your location, contacts or other files.'),
      ),
      section(
        'Permissions',
        p('Asked only when you use the feature: the camera (scanning codes, taking diary photos), photos and files (picking pictures, importing codes and backups), storage (saving exports), the clipboard (copying codes) and the network (only for cloud features).'),
      ),
      section(
        'Storage',
        p(`Device data stays in the browser or app storage until you delete it. Cloud data is stored on ${serverPlace(legal, 'en')}. It is kept until you delete the account, which removes the account, the state copy, friendships, requests, blocks, message and share ciphertext and your tickets from the database; database backups made by the operator, if any, may hold them until they expire. Logs are kept as the operator’s server settings define.`),
      ),
      section(
        'Security',
        ul(
          ['Passwords are stored only as salted scrypt hashes.'],
          ['Messages and shares are encrypted with AES-GCM on the devices; the server stores and forwards ciphertext only and cannot check it for sensitive words.'],
          ['The keys for them are agreed between your device’s key pair and your friend’s. Your private key never leaves the device in the clear: before it is stored in the cloud, the device encrypts it with a key derived from your login password (PBKDF2-SHA-256, 600,000 iterations, a random salt per account). The server, staff, the admin console’s views and exports, and anyone reading the database get only that encrypted key and cannot open messages or shares; on a new device, your password opens it again.'],
          ['The limit of this protection: your password is sent to the server over https when you sign in, register or change it (the server keeps only a salted hash and never logs it). An operator who changed the server’s code could capture it at a sign-in and then open the private key; the encrypted key is also only as strong as your password, so choose one that is hard to guess.'],
          ['With a friend still on an older version (no public key yet), your messages, shares and tokens still use the old key derived from both device keys, which the server keeps to hand them to friends: the server and common friends could technically decrypt those. The chat and the friend card say so; once both of you open the latest version, you are protected.'],
          ['After a staff reset of your password, the earlier encrypted private key no longer opens with the new password: on a device that does not hold the key, earlier messages and shares cannot be decrypted, and the device makes a new key pair.'],
          ['Login tokens expire (after 30 days by default). Use the https address: encryption works only on secure connections.'],
        ),
      ),
      section(
        'Sharing',
        p('We do not sell or rent personal information or pass it on for advertising. What you share reaches only the people you choose: codes you hand over, views you authorise, and the status card or diary you share with friends.'),
        p('Staff can view your account and the device state copy (including diary text and photos) in the admin console to handle reports, tickets and violations, and can mask sensitive words or delete pictures in it; an operator with database access can read that copy too. Messages and shares are not part of it; staff cannot read them (except messages you select in a report). Hosting providers keep data only on the operator’s instructions. Otherwise we disclose information only where the law requires it.'),
      ),
      section(
        'Your rights',
        ul(
          ['See and correct your data in the app at any time.'],
          ['Export: “velvane-backup.json” from the card page; when signed in, “📤 导出我的数据” in the account menu downloads what the cloud keeps.'],
          ['Delete: entries in the app (the archive of ended relationships is permanent by design); the card page’s account deletion wipes the device and starts afresh; “注销云端账号” in the account menu deletes all server data and clears the device, irreversibly.'],
        ),
        p('For questions or complaints, ', ...writeTo(legal, 'en'), '.'),
      ),
      section(
        'Children',
        p('Velvane is meant for adults. Children under 14 must not register a cloud account; minors aged 14 to 18 should use it with a guardian’s consent.'),
      ),
      section(
        'Changes and contact',
        p('When this policy changes, its version and date change; the Android and iOS apps then ask for consent again. Operator: ', b(operatorText(legal, 'en')), '. E-mail: ', b(mail), legal.email ? `. You can also use ${SUPPORT_FORM.en}; ${replyPromise(legal, 'en')}.` : `. ${sentence(replyPromise(legal, 'en'))}.`),
      ),
    ],
  };
}
