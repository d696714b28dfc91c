import { Route, Routes } from 'react-router-dom';

// Screens register here as they are built.
export function App() {
  return (
    <Routes>
      <Route path="/" element={<div>Loading...</div>} />
    </Routes>
  );
}
