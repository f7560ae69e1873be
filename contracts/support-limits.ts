// Limits of a support ticket's texts, in characters: the service enforces them and the help page's form
// sets them on its fields. Plain data, so that pages import it without the schema library.
export const TICKET_LIMITS = { subject: 120, message: 4000, contact: 120 } as const;
