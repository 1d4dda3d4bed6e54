// The outbox: the one owner of what becomes of a take and of a confirmation
// on their way to the service. Shared by every open page of this origin, in
// the storage: the translate queue, the confirm queue, the offline results
// (answers, and places held for answers on their way), the takes delivered in
// the last 7 days, the flush leases. Known to one page only: its live sends,
// the answer it shows, the take on its screen, whether it is being left.
//
// A take, sent live: written ahead into the translate queue and its place
// reserved (the tap) → answered: out of the queue, the answer in its place
// (the reply) → shown (the cards drawn) → stored (its record kept), when it
// leaves the list. A reply that is no answer drops the write-ahead and the
// place; no reply keeps the write-ahead as the take's one queued copy.
// A take, queued: reserved by a flush (the start, the online event, a place
// turning stale, or the moment the places of a page that held the turn would
// be stale) → answered, its delivery noted → shown (a pick, or a retry
// finding it by its stamp) → stored. A new take, "删除这段" or a restart
// removes the answer shown, unless the storage refused the record confirmed
// from it; a reload, a close or a crash never does.
// A confirmation: written ahead into the confirm queue (unless 100 others
// fill it) → sent → removed by a 2xx or a hopeless refusal, or kept for the
// next start's flush.
//
// Why nothing is lost or doubled. A closed tab or a reload: all that was out
// is already written; a place is never given back because the page is left,
// so no page sends the take again until the place is stale, and a flush then
// does. A full storage: a flush holds the place of an answer before it asks,
// and an answer leaves the list only once its record is stored. A second tab:
// one flush per queue at a time (a Web Lock, else a lease); a flush skips a
// take whose place is held; a retry of a take another page delivered sends
// nothing; confirming an answer whose record another page stored adds none.
export * from './delivered';
export * from './flush-lock';
export * from './outbox';
export * from './queues';
export * from './results';
