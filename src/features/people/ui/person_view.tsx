/*
 * Shows one person's page by picking a screen from the state of a per-user holder. Opening the
 * page starts a refresh through that holder, and its person atom then decides between the post
 * list, a notice that nothing is stored, and a notice that the account is unavailable. The list
 * reads its posts from a second atom of the same holder. Blocking goes through a shared service,
 * while unblocking calls the server here and then updates the holder.
 */
import { faBan } from "@fortawesome/free-solid-svg-icons";
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { router } from "../../../app/router";
import { FeedRoute } from "../../../app/router_gr";
import { failureReason } from "../../../platform/http";
import { moderationClient } from "../../../platform/moderation_client";
import { useCurrentUser } from "../../authentication/providers/current_user_provider";
import { blockAuthor } from "../../feed/services/block_author";
import { keyedPosts } from "../../feed/ui/keyed_posts";
import { ListedPostTile } from "../../feed/ui/post_tile/listed_post_tile";
import { AppBar } from "../../shared/ui/app_bar";
import { FloatingListScreen } from "../../shared/ui/floating_list_screen";
import { ScreenMessage } from "../../shared/ui/screen_message";
import { showErrorSnackBar, showSnackBar } from "../../shared/ui/snack_bar";
import { TooltipButton } from "../../shared/ui/tooltip_button";
import type { PersonJson } from "../models/person_answer";
import { type PersonFeedNotifier, personFeedNotifier } from "../providers/person_feed_provider";

/** One person's page: their current name and the posts of theirs the reader may see. */
export function PersonView({ userId }: { userId: string }) {
  // The effect below depends on this object, so the same `userId` must give the same holder on
  // each render; a fresh one each time would start another load after every render.
  const holder = personFeedNotifier(userId);
  const state = useAtomValue(holder.personAtom);
  // Each opening reads the page afresh: a block or a new name may have come since the last one.
  useEffect(() => {
    void holder.loadPersonPosts({ isRefresh: true });
  }, [holder]);
  if (state.status === "unavailable") return <NotAvailable />;
  // Null has two meanings here: no answer yet, or an answer without a person. The next check
  // therefore looks at the status again, and only the second case leads to `NotKept`.
  const person = state.status === "found" ? state.person : null;
  if (state.status === "found" && !person) return <NotKept />;
  // Passing both props is what turns the way out from "Go to the feed" into "Unblock".
  if (person?.blocked) return <NotAvailable blocked={person} holder={holder} />;
  return <PersonPosts holder={holder} person={person} />;
}

/** Offline, a page never read on this device. */
function NotKept() {
  return (
    <>
      <AppBar title="Posts" />
      <ScreenMessage actionLabel="Go to the feed" onAction={() => router.navigate(FeedRoute())}>
        This page is not saved on this device
      </ScreenMessage>
    </>
  );
}

/**
 * Also rendered while `person` is still null: the title is then empty and there is no block
 * button, but the list can already show its own busy state.
 */
function PersonPosts({
  holder,
  person,
}: {
  holder: PersonFeedNotifier;
  person: PersonJson | null;
}) {
  const feed = useAtomValue(holder.atom);
  const viewerId = useCurrentUser()?.id ?? null;
  const name = person?.name ?? "";
  // The returned promise matters: the pull indicator spins until it settles.
  const onRefresh = useCallback(() => holder.loadPersonPosts({ isRefresh: true }), [holder]);
  const onBottom = useCallback(() => holder.loadPersonPosts(), [holder]);
  const [blocking, setBlocking] = useState(false);

  async function onBlock() {
    if (!person || blocking) return;
    setBlocking(true);
    // Once made, the block reaches this page as it reaches every list (`dropAuthor`).
    await blockAuthor({ userId: person.userId, username: person.name });
    setBlocking(false);
  }

  // False until the person is known, for a reader who is not signed in, and on the reader's own
  // page.
  const mayBlock = person !== null && viewerId !== null && viewerId !== person.userId;
  return (
    <FloatingListScreen
      title={name}
      actions={
        mayBlock && (
          <TooltipButton
            tooltip={`Block ${name}`}
            icon={faBan}
            onClick={() => void onBlock()}
            disabled={blocking}
          />
        )
      }
      feedLabel={`Posts by ${name}`}
      busy={feed.busy}
      onRefresh={onRefresh}
      onBottom={onBottom}
    >
      {keyedPosts(feed.posts).map(([key, post], index) => (
        <ListedPostTile key={key} post={post} index={index} />
      ))}
    </FloatingListScreen>
  );
}

/** A suspended account or none; or one the reader blocked, with the way back. */
function NotAvailable({ blocked, holder }: { blocked?: PersonJson; holder?: PersonFeedNotifier }) {
  // A ref, not state, because it changes at once: a second tap before the next render already sees
  // it, and nothing drawn depends on it.
  const busy = useRef(false);

  async function onUnblock() {
    if (!blocked || !holder || busy.current) return;
    busy.current = true;
    try {
      await moderationClient.unblock(blocked.userId);
      // Reached only once the server call has succeeded; a rejection jumps to the catch and leaves
      // the holder as it was.
      holder.setBlocked(false);
      showSnackBar(`Unblocked ${blocked.name}`);
    } catch (error) {
      showErrorSnackBar(`Could not unblock: ${failureReason(error)}`);
    } finally {
      // Runs after a failure too, so the reader can try again.
      busy.current = false;
    }
  }

  return (
    <>
      <AppBar title={blocked?.name ?? "Not available"} />
      {blocked ? (
        <ScreenMessage actionLabel="Unblock" onAction={() => void onUnblock()}>
          This account is not available.
        </ScreenMessage>
      ) : (
        <ScreenMessage actionLabel="Go to the feed" onAction={() => router.navigate(FeedRoute())}>
          This account is not available.
        </ScreenMessage>
      )}
    </>
  );
}
