export function PostDetailsView({ userId, id }: { userId: string; id: string }) {
  return (
    <main>
      Post {id} by {userId}
    </main>
  );
}
