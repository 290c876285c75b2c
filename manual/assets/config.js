// Site configuration: the table of contents and the plug-in settings.
window.manualConfig = {
  title: 'Halvessa User Manual',
  'add-index-html': { selectors: ['a'] },
  toc: [
    { title: 'Overview', path: './' },
    { title: 'Download', path: 'download/' },
    { title: 'Getting Started', path: 'getting-started/' },
    { title: 'Release Notes', path: 'release-notes/' },
    { title: 'Support', path: 'support/' },
    { title: 'Software and Kit Compatibility', path: 'compatibility/' },
    {
      title: 'Tutorials',
      children: [
        { title: 'Navigation', path: 'tutorials/navigation/' },
        { title: 'Visual Explore', path: 'tutorials/visual-explore/' },
        {
          title: 'Image Processing',
          path: 'tutorials/navigation-for-image-processing/',
          children: [
            { title: 'Nuclei-staining Image', path: 'tutorials/navigation-for-image-processing/nuclei-staining-image.html' },
            {
              title: 'Nuclei-staining + Immunofluorescence Image',
              path: 'tutorials/navigation-for-image-processing/nuclei-staining-+-immunofluorescence-image.html',
            },
            {
              title: 'Hematoxylin and Eosin Staining Image',
              path: 'tutorials/navigation-for-image-processing/hematoxylin-and-eosin-staining-image.html',
            },
            { title: 'Parameter-adjustable Semi-automatic Tool', path: 'tutorials/navigation-for-image-processing/semi-automatic-tool.html' },
          ],
        },
        {
          title: 'Tools',
          path: 'tutorials/tools/',
          children: [{ title: 'Image Quality Control', path: 'tutorials/tools/image-quality-control.html' }],
        },
        {
          title: 'Algorithms',
          path: 'tutorials/algorithms/',
          children: [{ title: 'Image Processing Algorithms', path: 'tutorials/algorithms/image-processing-algorithms.html' }],
        },
        {
          title: 'Bioinformatics Analysis',
          path: 'tutorials/bioinformatics-analysis/',
          children: [
            { title: 'Vorlex-seq T (fresh frozen)', path: 'tutorials/bioinformatics-analysis/vorlex-seq-t-ff.html' },
            { title: 'Vorlex-seq T (FFPE)', path: 'tutorials/bioinformatics-analysis/vorlex-seq-t-ffpe.html' },
            { title: 'Vorlex-seq N (fresh frozen)', path: 'tutorials/bioinformatics-analysis/vorlex-seq-n-ff.html' },
          ],
        },
      ],
    },
  ],
};
