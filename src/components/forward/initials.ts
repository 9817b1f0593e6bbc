// The pickers' letters and order are the address book's: one table for every list by letter.
export { compareNames, getWordsCode } from '@/utils/initials'
