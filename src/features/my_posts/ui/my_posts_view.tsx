export function MyPostsView() {
  return <main>My Posts</main>;
}
