// One whitespace set and one trim for the whole app: the trim is a scan over the set, linear however long a
// pasted run of spaces is (an edge-anchored regular expression retries the run from every position inside it).
export { trimWhitespace, WHITESPACE_CLASS } from '../providers/webservice/whitespace';
