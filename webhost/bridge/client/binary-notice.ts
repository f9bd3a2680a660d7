/**
 * The body type of a notice sent as bytes (a model's binary cache): the bytes are the body, the
 * notice's other arguments go as JSON in the X-Orvanta-Args header. Both the bridge client and
 * the host's bridge routes read it from here.
 */
export const BINARY_NOTICE_TYPE = "application/vnd.orvanta.notice-bytes";
