-- The app's own id of an event, so that a batch sent again after a lost answer (a page that went
-- away mid-send) is stored once. Null for events of apps that send none; those are never matched.
ALTER TABLE events ADD COLUMN event_id TEXT;
CREATE UNIQUE INDEX events_event_id ON events (event_id);
