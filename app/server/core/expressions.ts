import { inflateSync } from 'node:zlib';
import { createChatExpressions } from '../../chat-expressions/index.js';

/** The expressions library with zlib at hand, so every stored emoticon passes the full picture check. */
export const ServerExpressions = createChatExpressions((data, maxLength) => inflateSync(data, { maxOutputLength: maxLength }));
