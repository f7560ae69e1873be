// User agreement (English).
import { replyPromise } from '../../lib/deploy';
import { emailText, operatorText, party, sentence, SUPPORT_FORM, writeTo, type LegalRecord } from './legal';
import { b, p, section, ul, type DocSource } from './markup';

export function termsEn(legal: LegalRecord, meta: string): DocSource {
  const op = party(legal, 'en');
  return {
    lang: 'en',
    title: 'Velvane · User Agreement',
    meta,
    sections: [
      section(
        'Acceptance',
        p(`This agreement is between you and ${op} (“we”) and covers the Velvane app, website and cloud service. By ticking the agreement box when you create your identity or register, you accept it and the Privacy Policy. When it changes, its version and date change; continuing to use the service means you accept the new version.`),
      ),
      section(
        'Accounts',
        ul(
          ['All records work on the device without an account; messages, sharing, online friends and support tickets need one.'],
          ['Registration needs only a login name (3 to 30 letters, digits or . _ -) and a password of at least 6 characters. New accounts need no phone number, and the service sends no text-message codes.'],
          ['The password is kept only as a salted hash: nobody can read, reset or retrieve it. ', b('A lost password means the account and its data are lost'), '. Remember your login and export backups.'],
          ['The account is for you alone; what is done through it counts as done by you. You can delete it at any time from the account menu.'],
        ),
      ),
      section(
        'Prohibited conduct',
        p('Do not post illegal, pornographic, violent, fraudulent or defamatory content; do not harass, threaten, stalk or impersonate anyone; do not record or spread other people’s private information without their consent; do not use the service for brokerage or trade; do not attack, probe or abuse the service or register accounts in bulk.'),
      ),
      section(
        'Moderation',
        p('Staff can view the device state copy kept in the cloud. Content saved to the cloud is checked against a sensitive-word list: a “block” word refuses the save, a “review” word is logged for review. Messages and shares are encrypted on the devices: neither the server nor staff can read or check them. For violations we may mask words, delete pictures or content, or disable the account.'),
        p('To report abuse, use the report function in the app (the messages you select are sent to support in plain text) or ', ...writeTo(legal, 'en'), '.'),
      ),
      section(
        'Intellectual property',
        p('The software, design, icons and documents belong to the developers and the operator. Your texts and photos remain yours; you allow us to store, copy and transmit them as far as the service needs. Upload only content you have the right to use.'),
      ),
      section(
        'Disclaimer',
        p('The service is provided “as is”. Broken devices, cleared browser data, uninstalling or a lost password can lose data; export backups regularly. Records in the app are personal notes without any legal effect and prove no fact or relationship. The cloud service may be interrupted for maintenance or faults; local features keep working.'),
      ),
      section(
        'Termination and law',
        p('You may stop, sign out or delete your account at any time. We may suspend or end cloud service for serious or repeated violations. This agreement is governed by the laws of the People’s Republic of China; disputes are first negotiated and otherwise brought before the competent people’s court at the operator’s location.'),
      ),
      section(
        'Contact',
        p('Operator: ', b(operatorText(legal, 'en')), '. E-mail: ', b(emailText(legal, 'en')), legal.email ? `. You can also use ${SUPPORT_FORM.en}; ${replyPromise(legal, 'en')}.` : `. ${sentence(replyPromise(legal, 'en'))}.`),
      ),
    ],
  };
}
