import { renderToString } from "preact-render-to-string";
import { Post, type PostJson } from "../../features/feed/models/post";
import { FeedTile } from "../../features/feed/ui/feed_view";
import feedStyles from "../../features/feed/ui/feed_view.module.css";
import { activateValues } from "../../platform/remote_config";
import { lightTheme, themeVariables } from "../themes/light_theme";

/**
 * The main feed's first tiles as markup, drawn by the feed's own tile with the remote settings
 * the app starts with, in the theme's colours (which the page has before the app puts them on),
 * for the server to put in the page's first frame. Built for the server on its own.
 */
export async function renderFirstTiles(
  posts: readonly PostJson[],
  settings: Record<string, unknown>,
): Promise<string> {
  await activateValues(settings);
  return renderToString(
    <div className={feedStyles.posts} style={themeVariables(lightTheme)}>
      {posts.map((json, index) => (
        <FeedTile key={json.id} post={Post.fromJson(json)} index={index} />
      ))}
    </div>,
  );
}
