import { faBell } from "@fortawesome/free-regular-svg-icons";
import { ActivityRoute, type AppRoute } from "../../../app/router_gr";
import { useCurrentUser } from "../../authentication/providers/current_user_provider";
import { Icon } from "../../shared/ui/icon";
import { useUnreadCount } from "../providers/notifications_provider";
import { UnreadBadge } from "./unread_badge";

interface ActivityEntryProps {
  /** The navigation list's own entry style. */
  className?: string;
  onNavigate: (route: AppRoute) => void;
}

/** The "Activity" entry of a navigation list with its unread count, for a signed-in user. */
export function ActivityEntry({ className, onNavigate }: ActivityEntryProps) {
  const unread = useUnreadCount();
  if (!useCurrentUser()) return null;
  return (
    <button type="button" className={className} onClick={() => onNavigate(ActivityRoute())}>
      <Icon icon={faBell} size={20} />
      <span>Activity</span>
      <UnreadBadge count={unread} />
    </button>
  );
}
