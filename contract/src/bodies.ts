// The request bodies the app sends. Field names are the app's; the server adds its own limits
// (lengths, ranges) on top of these shapes in its route schemas.
import { Type, type Static } from 'typebox';

export const LoginBody = Type.Object({ name: Type.String(), password: Type.String() });
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object({
  name: Type.String(),
  email: Type.String(),
  password: Type.String(),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const UpdateEmailBody = Type.Object({ email: Type.String() });
export type UpdateEmailBody = Static<typeof UpdateEmailBody>;

export const UpdatePasswordBody = Type.Object({
  oldPassword: Type.String(),
  newPassword: Type.String(),
});
export type UpdatePasswordBody = Static<typeof UpdatePasswordBody>;

export const ForgotPasswordBody = Type.Object({ name: Type.String() });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

export const DeleteAccountBody = Type.Object({ password: Type.String() });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

export const RenameUserBody = Type.Object({ name: Type.String() });
export type RenameUserBody = Static<typeof RenameUserBody>;

export const JoinGroupBody = Type.Object({ passphrase: Type.String() });
export type JoinGroupBody = Static<typeof JoinGroupBody>;

/** The passphrase of an invite link, to learn which group it opens before joining. */
export const GroupPreviewBody = Type.Object({ passphrase: Type.String() });
export type GroupPreviewBody = Static<typeof GroupPreviewBody>;

/** `seasonID` is the season id exactly as the wizard took it from its address: a text. */
export const NewGroupBody = Type.Object({ groupName: Type.String(), seasonID: Type.String() });
export type NewGroupBody = Static<typeof NewGroupBody>;

export const RenameGroupBody = Type.Object({ name: Type.String() });
export type RenameGroupBody = Static<typeof RenameGroupBody>;

/** Goals as the guess dialog holds them: a number, or the digits typed. */
const GoalsValue = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]+$' })]);

export const AddGuessBody = Type.Object({
  game: Type.Integer(),
  team1: GoalsValue,
  team2: GoalsValue,
  groupID: Type.Integer(),
});
export type AddGuessBody = Static<typeof AddGuessBody>;

/** The push topic service: one device (an id the app generates and keeps) and one topic name. */
export const PushTopicBody = Type.Object({ device: Type.String(), topic: Type.String() });
export type PushTopicBody = Static<typeof PushTopicBody>;

/** A browser's PushSubscription as its toJSON() gives it. */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String(),
  expirationTime: Type.Union([Type.Number(), Type.Null()]),
  keys: Type.Object({ p256dh: Type.String(), auth: Type.String() }),
});
export type WebPushSubscription = Static<typeof WebPushSubscription>;
export const PushRegisterBody = Type.Object({ device: Type.String(), subscription: WebPushSubscription });
export type PushRegisterBody = Static<typeof PushRegisterBody>;
export const PushUnregisterBody = Type.Object({ device: Type.String() });
export type PushUnregisterBody = Static<typeof PushUnregisterBody>;
/** From the service worker when the browser has replaced a subscription on its own. */
export const PushRenewBody = Type.Object({
  device: Type.String(),
  oldEndpoint: Type.String(),
  subscription: WebPushSubscription,
});
export type PushRenewBody = Static<typeof PushRenewBody>;

/** Switches the reminder e-mails on or off for the account. */
export const ReminderSettingsBody = Type.Object({ email: Type.Boolean() });
export type ReminderSettingsBody = Static<typeof ReminderSettingsBody>;
