export function HashtagSearchView({ hashtag }: { hashtag: string }) {
  return <main>#{hashtag}</main>;
}
