/**
 * Addresses of the product website and the default mail sender. They are settings of this
 * release: an operator who runs the product under another domain changes them here.
 */
export const SITE_ORIGIN = 'https://zuv-razidured.example';
/** Download page named in the update message and the 426 answer. */
export const DOWNLOAD_PAGE = `${SITE_ORIGIN}/download`;
/** Status page that browsers asking /health are sent to. */
export const STATUS_PAGE = `${SITE_ORIGIN}/status/`;
/** Default sender address of account e-mail. */
export const DEFAULT_SENDER_ADDRESS = 'accounts@zuv-razidured.example';
/** Address users can write to for account help. */
export const SUPPORT_CONTACT_ADDRESS = 'support@zuv-razidured.example';
/** The product website's home page, linked from the e-mail preference page. */
export const HOME_PAGE = `${SITE_ORIGIN}/`;
/** Download section of the home page, linked from reminder e-mail. */
export const MAIL_DOWNLOAD_PAGE = `${SITE_ORIGIN}/#download`;
/** Origin of the transactional e-mail API that account e-mail is posted to. */
export const EMAIL_API_ORIGIN = 'https://api.resend.com';
/** Release host: serves the release catalog and the downloads; trusted by the update checker and the release notices. */
export const RELEASE_ORIGIN = 'https://releases.zuv-razidured.example';
/** Origin of the hosted messaging service: the client's default server, whose host also serves the Windows download page. */
export const HOSTED_SERVER_ORIGIN = 'https://chat.zuv-razidured.example';
