// User manual (English).
import type { LegalRecord } from './legal';
import { b, p, section, ol, ul, type DocSource } from './markup';

export function manualEn(_legal: LegalRecord, meta: string): DocSource {
  return {
    lang: 'en',
    title: 'Velvane · User Manual',
    meta,
    sections: [
      section(
        'About Velvane',
        p('Velvane (栖忆) is a private journal of your emotional life. Its core idea: ', b('a relationship record, once written, stays for good'), '. A relationship is started, confirmed and ended by the two partners’ devices exchanging codes; once ended it moves into an archive that no screen can edit or delete.'),
        p('Everything is kept on your device by default and works offline without an account. With a cloud account your data is synchronised and you can chat with and share with friends.'),
      ),
      section(
        'Features',
        ul(
          [b('Diary'), ': dated entries with photos, which you can edit and search later; “那年今日” brings back what you wrote on this day in earlier years. Entries written while you are dating belong to that relationship. Each entry can be kept to yourself or shown to your partner.'],
          [b('Friends'), ': exchange account codes (text, QR code or file); when signed in, you can also search by Velvane ID or nickname and send friend requests.'],
          [b('Partner'), ': invite a friend, who accepts; then agree on a start date. Only one relationship runs at a time; an ended one is written into both archives. Anniversaries and memories can be kept too.'],
          [b('Idols'), ': a record per idol with a framed photo and a dated log of events. Idol records are yours alone and are never sent to friends.'],
          [b('Messages'), ': when signed in, one-to-one chats with online friends, encrypted on the device before sending.'],
          [b('Sharing and authorising'), ': when signed in, share a status card (relationship status, mood, one line) and your diary with chosen friends; let a friend see your partner’s name or dates for 10 seconds, 1 minute or always, and revoke it at any time.'],
          [b('Profile card'), ': your partner always appears as the symbol “❤ ▓▓▓▓▓”, never by name. The card page is also the settings page: backup, themes, styles, the device lock, help and reporting.'],
        ),
      ),
      section(
        'Getting started',
        ol(
          ['Choose a nickname, read and accept the Privacy Policy and the User Agreement, and create your identity. On the web you may use the app locally or register a cloud account.'],
          ['Show your account code on the Friends page and let a friend import it; import theirs, and you are friends.'],
          ['On the Partner page, send an invitation code to your friend; they import and accept it and send the receipt back; then one of you proposes a start date and the other confirms.'],
          ['Write your first diary entry, with photos if you like.'],
          ['Export a backup on the card page and keep it somewhere safe.'],
        ),
      ),
      section(
        'Backup',
        p('Without an account your data lives only in this browser or app: clearing browser data, uninstalling or changing phones loses it. Export “velvane-backup.json” from the card page regularly and import it to restore; a restore replaces all data on the device.'),
        p('With a cloud account, the whole device state is synchronised and loads on any device where you sign in; the account menu can also download what the cloud keeps. The backup file contains your device key, your private key and all records: keep it private. Messages and shares are encrypted on the devices; the private key that opens them reaches the cloud only encrypted under your password, so neither the server nor staff can read them, and your password opens it again on a new device.'),
        p('“导出全部（可阅读）” writes a web page that any browser opens without the app (diary with photos, relationships, anniversaries, idols and your private messages, decrypted on your device) and a JSON file that “📁 导入备份” restores, adding what the device lacks and keeping what it has.'),
      ),
      section(
        'Frequent questions',
        p(b('I forgot my cloud password.'), ' It cannot be recovered or reset; keep a local backup.'),
        p(b('I forgot the device lock password.'), ' If you use a cloud account, clear the site’s local data and sign in again; the cloud copy comes back (changes not yet synchronised are lost).'),
        p(b('The page does not open.'), ' Use the https address, reload, and check the network; without an account the app also works offline.'),
      ),
    ],
  };
}
