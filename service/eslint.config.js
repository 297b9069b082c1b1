/*
 * Builds this folder's lint configuration from the shared Node helper.
 */
import { nodeLintConfig } from '../scripts/lib/eslint_node.mjs';

export default nodeLintConfig(import.meta.dirname, ['data/**']);
