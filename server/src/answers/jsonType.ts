/** The media type of every JSON answer the routes write as text. */
export const JSON_TYPE = 'application/json; charset=utf-8';
