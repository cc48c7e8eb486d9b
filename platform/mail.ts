// The mail composer: a mailto: address with the recipients and subject, opened through
// the URL opener, so the user's mail program starts a new message.
import type { MailPort, UrlOpenerPort } from "./ports.ts";
import { browserUrlOpener } from "./url-opener.ts";

export type Mail = Parameters<MailPort["compose"]>[0];

/** A mailto: address carries plain text only; `isHtml` has no place in it. */
export function mailtoAddress(mail: Mail): string {
  // Percent-encoding keeps "?", "&", "," and line breaks in a value from adding fields.
  const recipients = mail.to.map((to) => encodeURIComponent(to).replace(/%40/g, "@")).join(",");
  const fields: string[] = [];
  if (mail.subject !== "") fields.push(`subject=${encodeURIComponent(mail.subject)}`);
  if (mail.body !== "") fields.push(`body=${encodeURIComponent(mail.body)}`);
  return `mailto:${recipients}${fields.length > 0 ? `?${fields.join("&")}` : ""}`;
}

export function mailComposer(opener: UrlOpenerPort): MailPort {
  return {
    async compose(mail) {
      const opened = await opener.open(new URL(mailtoAddress(mail)));
      if (!opened) throw new Error("the mail address could not be handed over");
    },
  };
}

export const browserMail: MailPort = mailComposer(browserUrlOpener);
