import { faShieldHalved } from "@fortawesome/free-solid-svg-icons";
import { type AppRoute, ModerationRoute } from "../../../app/router_gr";
import { Icon } from "../../shared/ui/icon";
import { useIsOperator } from "../providers/operator_provider";

interface ModerationEntryProps {
  /** The navigation list's own entry style. */
  className?: string;
  onNavigate: (route: AppRoute) => void;
}

/** The "Moderation" entry of a navigation list, shown to operators only. */
export function ModerationEntry({ className, onNavigate }: ModerationEntryProps) {
  if (!useIsOperator()) return null;
  return (
    <button type="button" className={className} onClick={() => onNavigate(ModerationRoute())}>
      <Icon icon={faShieldHalved} size={20} />
      <span>Moderation</span>
    </button>
  );
}
